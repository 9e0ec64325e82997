// The premium pop-up shown when a user without pro status taps a pro-only episode.
import { IonIcon } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import type { Episode } from '../catalogue/model';
import { nav } from '../ui/nav';
import './playback.css';

export function ProPopup({ onCancel, onUpgrade }: { onCancel: () => void; onUpgrade: () => void }) {
  return (
    <div className="pro-popup">
      <IonIcon icon={lockClosed} className="pro-popup-lock" aria-hidden="true" />
      <h2 className="pro-popup-title">Unlock Premium Episode</h2>
      <p className="pro-popup-text">
        This episode requires a premium subscription to watch. Enjoy high-quality streaming with no ads!
      </p>
      <div className="pro-popup-buttons">
        <button type="button" className="pro-popup-cancel" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="pro-popup-upgrade" onClick={onUpgrade}>
          Upgrade Now
        </button>
      </div>
    </div>
  );
}

export class SerialDetailsService {
  private constructor() {}

  /**
   * Shows the pop-up; "Cancel" closes it, "Upgrade Now" closes it and then calls onUpgrade with the
   * episode. Resolves once the dialog has closed (and onUpgrade, if chosen, has been started).
   */
  static async showProPopup(episode: Episode, onUpgrade?: (episode: Episode) => void): Promise<void> {
    const upgrade = await nav().showDialog<boolean>(
      (close) => <ProPopup onCancel={() => close(false)} onUpgrade={() => close(true)} />,
      { label: 'Unlock Premium Episode' },
    );
    if (upgrade === true) onUpgrade?.(episode);
  }
}
