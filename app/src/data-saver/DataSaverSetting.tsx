// The settings page's "Data saver" choice, and React's view of the data saver.
import { useId, useSyncExternalStore } from 'react';
import { dataSaver, dataSaverModes, type DataSaver } from './data-saver';
import '../downloads/downloads.css';

/** Re-renders the caller when the choice or the network changes; returns the data saver. */
export function useDataSaver(): DataSaver {
  const saver = dataSaver();
  useSyncExternalStore(saver.subscribe, () => saver.version);
  return saver;
}

export function DataSaverSetting() {
  const saver = useDataSaver();
  const name = useId();
  return (
    <fieldset className="offline-settings" aria-describedby={`${name}-hint`}>
      <legend>Data saver</legend>
      <small id={`${name}-hint`}>Starts videos at the lowest quality and keeps poster downloads for Wi-Fi</small>
      {dataSaverModes.map(({ mode, label }) => (
        <label key={mode} className="offline-choice">
          <input type="radio" name={name} value={mode} checked={saver.mode === mode} onChange={() => void saver.setMode(mode)} />
          <span>{label}</span>
        </label>
      ))}
    </fieldset>
  );
}
