// The settings page's "Autoplay next episode" switch.
import { useId } from 'react';
import { autoplaySetting, useAutoplayNext } from './autoplay';
import './history.css';

/**
 * Draws a checkbox bound to the shared autoplay setting. A change goes to the setting's set(),
 * which updates the value in memory and notifies its subscribers before the store write ends, so
 * the hook redraws the switch at once.
 */
export function AutoplaySwitch() {
  const on = useAutoplayNext();
  // Ties the label and the hint to this input; a generated id stays unique if the switch is
  // mounted twice.
  const id = useId();
  return (
    <div className="autoplay-setting">
      <span className="autoplay-text">
        <label htmlFor={id}>Autoplay next episode</label>
        <small id={`${id}-hint`}>Count down to the next episode when one ends</small>
      </span>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="autoplay-switch"
        checked={on}
        aria-checked={on}
        aria-describedby={`${id}-hint`}
        onChange={(ev) => void autoplaySetting().set(ev.currentTarget.checked)}
      />
    </div>
  );
}
