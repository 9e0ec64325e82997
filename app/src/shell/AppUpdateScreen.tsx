// The update prompt's content; "Later" only when the update is not forced.
import { IonIcon } from '@ionic/react';
import { close, cloudDownload, phonePortraitOutline } from 'ionicons/icons';
import { useAppDataProvider } from '../catalogue/context';
import { launchExternal } from './launch-url';
import { nav } from '../ui/nav';

/**
 * Takes text, address and the forced flag from the provider's update record at render time.
 * "Later" pops the prompt; "Update Now" only passes the address to the launcher and does no
 * navigation of its own here.
 */
export function AppUpdateScreen() {
  const provider = useAppDataProvider();
  const update = provider?.updateInfo ?? null;
  // Covers a missing provider, a provider without update information and a record with an empty
  // version. Below this line the record's fields can be read without further checks.
  if (!update || update.current_version === '') return <div className="prompt-empty" />;

  // Binds this prompt's failure text, leaving the button to supply the address alone.
  const _launchURL = (address: string) => launchExternal(address, '❌ Could not open update link.');

  return (
    <div className="prompt prompt-update">
      <IonIcon icon={phonePortraitOutline} className="prompt-icon" aria-hidden="true" />
      <h2 className="prompt-title">New Update Available</h2>
      <p className="prompt-message">{update.update_message}</p>
      <div className="prompt-actions">
        {!update.force_update && (
          <button type="button" className="prompt-button prompt-button-grey" onClick={() => void nav().pop()}>
            <IonIcon icon={close} aria-hidden="true" />
            <span>Later</span>
          </button>
        )}
        <button type="button" className="prompt-button prompt-button-green" onClick={() => void _launchURL(update.update_url)}>
          <IonIcon icon={cloudDownload} aria-hidden="true" />
          <span>Update Now</span>
        </button>
      </div>
    </div>
  );
}
