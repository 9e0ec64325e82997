// Shown instead of the splash when start-up failed and the shared objects are missing.
import { IonIcon } from '@ionic/react';
import { useEffect } from 'react';
import { alertCircleOutline, refresh } from 'ionicons/icons';
import { removeLaunchScreen } from './launch-screen';

/**
 * Retry reloads the whole page, so start-up runs again from the beginning instead of resuming with
 * half-built state.
 */
export function StartupErrorScreen() {
  // Runs once after mounting. removeLaunchScreen returns nothing, so React gets no cleanup, and
  // without this call the static launch element would stay in the page.
  useEffect(removeLaunchScreen, []);
  return (
    <div className="startup-error" role="alert">
      <IonIcon icon={alertCircleOutline} className="startup-error-icon" aria-hidden="true" />
      <h1>Something went wrong</h1>
      <p>The app could not start. Please check your connection and try again.</p>
      <button type="button" className="shell-button" onClick={() => window.location.reload()}>
        <IonIcon icon={refresh} aria-hidden="true" />
        <span>Retry</span>
      </button>
    </div>
  );
}
