// The community prompt's content.
import { IonIcon } from '@ionic/react';
import { close, send } from 'ionicons/icons';
import { siTelegram } from 'simple-icons';
import { useAppDataProvider } from '../catalogue/context';
import { launchExternal } from './launch-url';
import { nav } from '../ui/nav';

export function TelegramUpdateScreen() {
  const provider = useAppDataProvider();
  const telegram = provider?.telegramConfig ?? null;
  // UpdateManager tests the same flag before it opens the dialog, but the configuration is read
  // again on each render. With no provider, no configuration or show_popup off, an empty box is
  // drawn, and the dialog around it is not closed from here.
  if (!telegram || !telegram.show_popup) return <div className="prompt-empty" />;

  // launchExternal logs the given line and resolves to false when the address is refused or
  // opening throws. The result is ignored, so the prompt stays up after Join Now until it is
  // closed.
  const _launchURL = (address: string) => launchExternal(address, '❌ Could not open Telegram link.');

  return (
    <div className="prompt prompt-telegram">
      <IonIcon icon={send} className="prompt-icon" aria-hidden="true" />
      <h2 className="prompt-title">Join Our Telegram</h2>
      <p className="prompt-message">{telegram.join_message}</p>
      <div className="prompt-actions">
        <button type="button" className="prompt-button prompt-button-grey" onClick={() => void nav().pop()}>
          <IonIcon icon={close} aria-hidden="true" />
          <span>Close</span>
        </button>
        <button type="button" className="prompt-button prompt-button-blue" onClick={() => void _launchURL(telegram.join_url)}>
          <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="currentColor">
            <path d={siTelegram.path} />
          </svg>
          <span>Join Now</span>
        </button>
      </div>
    </div>
  );
}
