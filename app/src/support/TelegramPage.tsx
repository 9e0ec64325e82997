// Community page: an animated invitation to the app's Telegram group.
import { IonIcon } from '@ionic/react';
import { arrowBack, notifications, people } from 'ionicons/icons';
import { siTelegram } from 'simple-icons';
import { launcherKey } from '../platform/launcher';
import { use as service } from '../platform/registry';
import { settings } from '../settings';
import { nav } from '../ui/nav';
import { canOpenAddress } from '../shared/open-address';
import './support.css';

function Mark() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={siTelegram.path} />
    </svg>
  );
}

/**
 * Settles when the dialog is closed, so a caller that awaits it continues only after the user has
 * dismissed the message.
 */
function showErrorDialog(message: string): Promise<unknown> {
  return nav().showDialog(
    (close) => (
      <div className="tg-dialog">
        <h2>Error</h2>
        <p>{message}</p>
        <div className="tg-dialog-actions">
          <button type="button" onClick={() => close()}>
            OK
          </button>
        </div>
      </div>
    ),
    { label: 'Error' },
  );
}

/**
 * Tries to open the group's address and reports failure in a dialog. The button discards the
 * returned promise, so launch errors have to be dealt with here; otherwise they would end as
 * unhandled rejections.
 */
export async function joinTelegramChannel(): Promise<void> {
  try {
    const address = settings.communityGroupUrl;
    // The launcher is asked to open the address only if the first check agrees. A false from
    // either step leads to the "Could not launch" dialog, while an exception from either goes to
    // the `catch` with its different text.
    if ((await canOpenAddress(address)) && (await service(launcherKey).openExternal(address))) return;
    await showErrorDialog('Could not launch Telegram');
  } catch {
    // Also reached when showing the dialog above fails, because that call is awaited inside the
    // `try`.
    await showErrorDialog('Error launching Telegram');
  }
}

/**
 * Keeps no state of its own: Back pops the route and discards the outcome, and the join button
 * hands over to `joinTelegramChannel`, which shows its own errors.
 */
export function TelegramPage() {
  // The entrance animation runs once per mount (CSS), so re-opening the page replays it.
  return (
    <div className="tg-page">
      <span className="tg-circle" style={{ width: 260, height: 260, top: -90, right: -90 }} />
      <span className="tg-circle" style={{ width: 220, height: 220, bottom: -80, left: -80 }} />
      <div className="tg-bar">
        <button type="button" className="sup-small-button" style={{ width: 44, height: 44, fontSize: 24 }} aria-label="Back" onClick={() => void nav().pop()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
      </div>
      <div className="tg-content">
        <div className="tg-tile">
          <Mark />
        </div>
        <div className="tg-fade">
          <h1 className="tg-heading">Join Our Community</h1>
          <div className="tg-row">
            <IonIcon icon={notifications} aria-hidden="true" />
            <span>Get instant updates and notifications</span>
          </div>
          <div className="tg-row">
            <IonIcon icon={people} aria-hidden="true" />
            <span>Join an active community of users</span>
          </div>
        </div>
        <div className="tg-fade">
          <div className="tg-card">
            <small>Our Official Channel</small>
            <button type="button" className="tg-button" onClick={() => void joinTelegramChannel()}>
              <Mark />
              Join Telegram Channel
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
