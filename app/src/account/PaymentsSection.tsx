// "Your payments": the account's payment reports with their states, shown on the premium page and
// after a report is sent. Hidden entirely when the server does not answer the action.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { Spinner } from '../ui/Spinner';
import { AuthService, type PaymentStatusOutcome } from './AuthService';
import { dayText, paymentStateText, type PaymentReport, type PaymentStatus } from './payment-status';

export type PaymentsView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'hidden' }
  /** The last status stays on screen when a later refresh finds no connection. */
  | { readonly kind: 'shown'; readonly status: PaymentStatus | null; readonly offline: boolean };

export interface PaymentsState {
  readonly view: PaymentsView;
  /** Asks again; settles when the answer is on screen. */
  readonly reload: () => Promise<void>;
}

function next(previous: PaymentsView, outcome: PaymentStatusOutcome): PaymentsView {
  if (outcome.kind === 'hidden') return { kind: 'hidden' };
  if (outcome.kind === 'status') return { kind: 'shown', status: { payments: outcome.payments, proUntil: outcome.proUntil }, offline: false };
  return { kind: 'shown', status: previous.kind === 'shown' ? previous.status : null, offline: true };
}

/** The payment status of the signed-in account, asked once when the screen opens. */
export function usePaymentStatus(): PaymentsState {
  const [view, setView] = useState<PaymentsView>({ kind: 'loading' });
  const mounted = useRef(true);
  const latest = useRef(0);
  const reload = useCallback(async () => {
    const ask = ++latest.current;
    const outcome = await AuthService.paymentStatus();
    // an older, slower answer must not replace a newer one
    if (mounted.current && ask === latest.current) setView((v) => next(v, outcome));
  }, []);
  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);
  return { view, reload };
}

const methodNames: Readonly<Record<string, string>> = { bkash: 'bKash', nagad: 'Nagad' };

function PaymentRow({ payment, status }: { payment: PaymentReport; status: PaymentStatus }) {
  const method = payment.method === null ? null : (methodNames[payment.method.toLowerCase()] ?? payment.method);
  const title = [payment.plan, payment.amount].filter((t) => t !== null).join(' · ');
  return (
    <li className={`prem-payment ${payment.state}`}>
      <strong className="prem-payment-state">{paymentStateText(payment, status)}</strong>
      {title !== '' && <span>{title}</span>}
      <span className="prem-payment-detail">
        {method !== null && `${method} · `}Transaction ID {payment.transactionId}
      </span>
      <span className="prem-payment-detail">
        Sent {dayText(payment.createdAt)}
        {payment.decidedAt !== null && ` · ${payment.state === 'pending' ? 'Updated' : 'Decided'} ${dayText(payment.decidedAt)}`}
      </span>
    </li>
  );
}

export interface PaymentsSectionProps {
  readonly state: PaymentsState;
  /** The screen has no pull to refresh, so the section offers a refresh button. */
  readonly refreshButton?: boolean;
}

export function PaymentsSection({ state, refreshButton = false }: PaymentsSectionProps) {
  const { view, reload } = state;
  const [busy, setBusy] = useState(false);
  if (view.kind === 'hidden') return null;
  const onRefresh = () => {
    setBusy(true);
    void reload().finally(() => setBusy(false));
  };
  return (
    <section className="prem-payments" aria-label="Your payments">
      <div className="prem-payments-head">
        <h2>Your payments</h2>
        {refreshButton && (
          <button type="button" className="acc-icon-button" aria-label="Refresh payments" disabled={busy} onClick={onRefresh}>
            <IonIcon icon={refresh} aria-hidden="true" />
          </button>
        )}
      </div>
      {view.kind === 'loading' ? (
        <div className="prem-payments-loading">
          <Spinner label="Loading your payments" size={22} />
          <span>Loading your payments...</span>
        </div>
      ) : (
        <>
          {view.offline && <p className="prem-line">Your payments could not be updated. Check your connection and try again.</p>}
          {view.status !== null && view.status.payments.length === 0 && <p className="prem-line">No payments reported yet.</p>}
          {view.status !== null && view.status.payments.length > 0 && (
            <ul className="prem-payment-list">
              {view.status.payments.map((p, i) => (
                <PaymentRow key={`${p.transactionId}-${i}`} payment={p} status={view.status as PaymentStatus} />
              ))}
            </ul>
          )}
        </>
      )}
    </section>
  );
}
