// The home screen's reminder before premium ends, and the settings page's end-date row. Both stay
// away unless the account is pro and the server tells its end date.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronForward, close, diamond, time } from 'ionicons/icons';
import { log } from '../log';
import { accountStore } from './account-platform';
import { AuthService } from './AuthService';
import { activeUntil, localDay, premiumUntilText, reminderText } from './payment-status';
import { openPremium } from '../browse/navigation';
import './premium-reminder.css';

/** Preference key: the local day ("2027-02-12") the reminder was last dismissed. */
export const reminderDismissedKey = 'premium_reminder_dismissed';

/** The signed-in account's pro end date while it lies ahead, or null; asked once per mount. */
export function usePremiumUntil(): Date | null {
  const [until, setUntil] = useState<Date | null>(null);
  useEffect(() => {
    let alive = true;
    void (async () => {
      // free accounts (and signed-out devices) ask nothing more
      if (!(await AuthService.isLoggedIn()) || !(await AuthService.isPro())) return;
      const outcome = await AuthService.paymentStatus();
      if (alive && outcome.kind === 'status') setUntil(activeUntil(true, outcome, new Date()));
    })().catch((error: unknown) => log(`Could not read the premium end date: ${String(error)}`));
    return () => {
      alive = false;
    };
  }, []);
  return until;
}

// the premium page loads in its own chunk, as from the crown
const openPlans = openPremium;

export interface PremiumReminderState {
  /** "Premium ends in 2 days", or null when no reminder is due. */
  readonly text: string | null;
  readonly dismiss: () => void;
}

export function usePremiumReminder(): PremiumReminderState {
  const until = usePremiumUntil();
  const [dismissedOn, setDismissedOn] = useState<string | null | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    accountStore()
      .getString(reminderDismissedKey)
      .then((day) => mounted.current && setDismissedOn(day))
      .catch(() => mounted.current && setDismissedOn(null));
    return () => {
      mounted.current = false;
    };
  }, []);
  const dismiss = useCallback(() => {
    const today = localDay(new Date());
    setDismissedOn(today);
    void accountStore()
      .setString(reminderDismissedKey, today)
      .catch((error: unknown) => log(`Could not store the reminder's dismissal: ${String(error)}`));
  }, []);
  // nothing until the stored dismissal is read, so a dismissed reminder does not flash
  const text = dismissedOn === undefined ? null : reminderText(until, new Date(), dismissedOn);
  return { text, dismiss };
}

export const premiumReminderHeight = 64;

export function PremiumReminder({ text, dismiss }: { text: string; dismiss: () => void }) {
  return (
    <div className="prem-reminder" role="group" aria-label="Premium reminder">
      <button type="button" className="prem-reminder-main" onClick={openPlans}>
        <IonIcon icon={time} aria-hidden="true" />
        <span>
          {text} · <strong>Extend</strong>
        </span>
      </button>
      <button type="button" className="prem-reminder-close" aria-label="Dismiss premium reminder" onClick={dismiss}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Settings row: the end date, leading to the premium page. */
export function PremiumUntilRow() {
  const until = usePremiumUntil();
  if (until === null) return null;
  return (
    <button type="button" className="sup-tile" onClick={openPlans}>
      <span className="sup-tile-icon">
        <IonIcon icon={diamond} aria-hidden="true" />
      </span>
      <span className="sup-tile-text">
        <strong>{premiumUntilText(until)}</strong>
        <small>See your payments and extend</small>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
