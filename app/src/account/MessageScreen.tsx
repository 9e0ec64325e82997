// Payment report: shows the receiving numbers, explains the steps and sends the payment details
// for review. A WhatsApp chat with support is offered for the chosen plan.
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-600.css';
import { useEffect, useId, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { siWhatsapp } from 'simple-icons';
import {
  call,
  chatbubbleEllipses,
  copy,
  headset,
  informationCircle,
  mail,
  person,
  receipt,
  send,
  shieldCheckmark,
} from 'ionicons/icons';
import { log } from '../log';
import { clipboardKey } from '../platform/clipboard';
import { launcherKey } from '../platform/launcher';
import { use as service } from '../platform/registry';
import { preferenceStoreKey } from '../platform/store';
import { settings } from '../settings';
import { canOpenAddress } from '../shared/open-address';
import { nav } from '../ui/nav';
import { Spinner } from '../ui/Spinner';
import { paymentNumberText, validatePayment, whatsAppChatUrl, type PaymentField } from './account-rules';
import { LoginApi } from './LoginApi';
import { PaymentsSection, usePaymentStatus } from './PaymentsSection';
import { BackBar, Field, MainButton, blurFocus, showErrorSnackbar, showSuccessSnackbar, useMounted } from './widgets';

/**
 * The plan title appears in the page heading, and both values go into the WhatsApp chat address.
 * The user id also fills the read-only Unique ID field of the report.
 */
export interface MessageScreenProps {
  readonly planTitle: string;
  readonly userId: string;
}

/**
 * The mark is hidden from assistive technology, so a button using it needs its own text, as the
 * WhatsApp button below has.
 */
export function WhatsAppMark({ className = 'pay-brand' }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={siWhatsapp.path} />
    </svg>
  );
}

/**
 * While loading is set, the spinner takes the place of the copy button, so the initial empty
 * number can't be copied.
 */
function MethodCard({ name, image, number, loading }: { name: string; image: string; number: string; loading: boolean }) {
  const copyNumber = async () => {
    try {
      // Awaited so that the success message appears after the write has gone through. A rejected
      // write skips it and ends in the log.
      await service(clipboardKey).writeText(number);
      showSuccessSnackbar('Number copied to clipboard');
    } catch (error) {
      log(`Could not copy the number: ${String(error)}`);
    }
  };
  return (
    <div className="pay-method" role="group" aria-label={name}>
      <img src={image} alt="" />
      <strong>{name}</strong>
      {loading ? (
        <Spinner label={`Loading ${name} number`} size={22} />
      ) : (
        <button type="button" className="pay-number" aria-label={`Copy ${name} number ${number}`} onClick={() => void copyNumber()}>
          <span>{number}</span>
          <IonIcon icon={copy} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** Mounted once the report is sent, so the list asks after the new report is stored. */
function SentPayments() {
  return <PaymentsSection state={usePaymentStatus()} refreshButton />;
}

export function MessageScreen({ planTitle, userId }: MessageScreenProps) {
  // Starts true because the numbers are requested on mount. One flag serves both cards, as one
  // request brings both numbers.
  const [numbersLoading, setNumbersLoading] = useState(true);
  const [bkashNumber, setBkashNumber] = useState('');
  const [nagadNumber, setNagadNumber] = useState('');
  // Two separate locks on sendMessage: sending covers a request in flight and is released
  // afterwards, while sent is final for this screen, since nothing sets it back to false.
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  // Text of the status box above the form or confirmation. An empty string means the box is not
  // rendered.
  const [statusMessage, setStatusMessage] = useState('');
  const [uniqueId, setUniqueId] = useState('');
  const [email, setEmail] = useState('');
  const [paymentNumber, setPaymentNumber] = useState('');
  const [transactionId, setTransactionId] = useState('');
  const [message, setMessage] = useState('');
  const mounted = useMounted();
  // Keyed by the field names that validatePayment reports, so its result can pick the input to
  // focus. The satisfies clause makes the compiler reject a missing or surplus key.
  const refs = {
    uniqueId: useRef<HTMLInputElement>(null),
    email: useRef<HTMLInputElement>(null),
    number: useRef<HTMLInputElement>(null),
    transactionId: useRef<HTMLInputElement>(null),
  } satisfies Record<PaymentField, unknown>;
  const messageRef = useRef<HTMLTextAreaElement>(null);
  const messageId = useId();

  // The two loads start side by side and handle their own errors, so a failed number request does
  // not keep the email from appearing, nor the other way round.
  useEffect(() => {
    async function _loadUserData() {
      // Stays null when the read fails, which gives the same empty email field as a missing
      // preference.
      let stored: string | null = null;
      try {
        stored = await service(preferenceStoreKey).getString('user_email');
      } catch (error) {
        log(`Error loading user data: ${String(error)}`);
      }
      if (!mounted.current) return;
      // Set even when the email could not be read, because the id comes from the props and not
      // from the store.
      setUniqueId(userId);
      setEmail(stored ?? '');
    }
    async function _loadPaymentNumbers() {
      // These defaults remain both when the request throws and when the reply does not report
      // success, so a card always ends up with some text.
      let bkash = 'No number';
      let nagad = 'No number';
      try {
        const result = await LoginApi.fetchPaymentNumbers();
        // Compared strictly with true: a reply carrying the text "true" counts as no success and
        // leaves the defaults in place.
        if (result.success === true) {
          bkash = paymentNumberText(result.bkash_number);
          nagad = paymentNumberText(result.nagad_number);
        }
      } catch (error) {
        log(`Error fetching payment numbers: ${String(error)}`);
      }
      if (!mounted.current) return;
      setBkashNumber(bkash);
      setNagadNumber(nagad);
      // Set on the failure path as well, because the catch above doesn't return. Otherwise the
      // cards would keep spinning after an error.
      setNumbersLoading(false);
    }
    void _loadUserData();
    void _loadPaymentNumbers();
  }, [userId, mounted]);

  async function sendMessage() {
    // The Enter key in the message box calls this function directly, so the button's busy state
    // alone would not stop a double report.
    if (sending || sent) return;
    blurFocus();
    const invalid = validatePayment(uniqueId, email, paymentNumber, transactionId);
    if (invalid) {
      showErrorSnackbar(invalid.message);
      // Moves the user to the input that failed. blurFocus has already run, so it can't undo this.
      refs[invalid.field].current?.focus();
      return;
    }
    setSending(true);
    // Removes the text of an earlier failed attempt, so it does not stand beside the new request
    // while that is running.
    setStatusMessage('');
    try {
      // Surrounding spaces are dropped here and the state keeps what was typed: " TX9 " is sent as
      // "TX9". An unused message goes out as an empty string.
      const result = await LoginApi.sendMessage(uniqueId.trim(), email.trim(), paymentNumber.trim(), transactionId.trim(), message.trim());
      // A malformed reply must not pass for a refusal or a success. With success: "true" this
      // throws, and the catch block logs it and shows the general error. It stands before the
      // mounted check, so it is logged even after the user has left.
      if (typeof result.success !== 'boolean') throw new TypeError('"success" is missing or not a boolean');
      // Leaving from here still runs the finally block, which is why that block tests mounted for
      // itself.
      if (!mounted.current) return;
      if (result.success) {
        setStatusMessage('Payment verification in progress. We will notify you soon.');
        // Swaps the form for the confirmation and mounts SentPayments, whose status request thus
        // starts after the server has accepted the report.
        setSent(true);
        showSuccessSnackbar('Message sent successfully');
      } else {
        const reason = result.message;
        // The reason is optional, so undefined and null pass. Another type, such as the number 5,
        // throws and is handled as a failed request, which keeps non-text values out of the
        // snackbar.
        if (reason !== undefined && reason !== null && typeof reason !== 'string') throw new TypeError('"message" is not a text');
        setStatusMessage('Failed to send message. Please try again or contact support.');
        // Tests for truthiness and not just for null, so an empty reason also falls back to the
        // standard text instead of showing a blank snackbar.
        showErrorSnackbar(reason ? reason : 'Message failed to send');
      }
    } catch (error) {
      // Logged before the mounted check, so a failure is recorded even when there is no screen
      // left to show it on.
      log(`Error sending payment details: ${String(error)}`);
      if (!mounted.current) return;
      setStatusMessage('Error occurred. Please try again or contact support.');
      showErrorSnackbar('Failed to send message. Please try again.');
    } finally {
      // Reached after success, refusal, error and early return alike. Without it a failed attempt
      // would leave the button busy and sendMessage locked.
      if (mounted.current) setSending(false);
    }
  }

  async function _openWhatsApp() {
    try {
      // Built inside the try block, so an error while forming the address ends in a message for
      // the user and not in an unhandled rejection.
      const address = whatsAppChatUrl(settings.supportWhatsAppNumber, planTitle, userId);
      // The launcher is asked only if the address can be opened. A false answer from either step
      // leads to the "Could not open" message, while a thrown error takes the catch path with its
      // own text.
      if ((await canOpenAddress(address)) && (await service(launcherKey).openExternal(address))) return;
      showErrorSnackbar('Could not open WhatsApp');
    } catch {
      showErrorSnackbar('Error launching WhatsApp');
    }
  }

  return (
    <div className="acc-screen pay-screen">
      <BackBar title={`Payment for ${planTitle}`} />
      <div className="acc-form acc-fade-in" style={{ paddingLeft: 16, paddingRight: 16 }}>
        <h2 style={{ margin: 0, fontSize: '1.125rem' }}>Payment Methods</h2>
        <div className="pay-methods">
          <MethodCard name="bKash" image="/assets/images/bkash.png" number={bkashNumber} loading={numbersLoading} />
          <MethodCard name="Nagad" image="/assets/images/nagod.png" number={nagadNumber} loading={numbersLoading} />
        </div>
        {statusMessage !== '' && (
          <div className="pay-status" aria-label="Status">
            <IonIcon icon={informationCircle} aria-hidden="true" />
            <span>{statusMessage}</span>
          </div>
        )}
        {sent ? (
          <>
            <div className="pay-success">
              <IonIcon icon={shieldCheckmark} aria-hidden="true" />
              <h2 style={{ margin: 0 }}>Request Succesfully Sent</h2>
              <p style={{ margin: 0 }}>Your Request is under review. We will notify you soon!</p>
              <button type="button" className="acc-main-button" style={{ padding: '0 24px' }} onClick={() => void nav().pop()}>
                Back to Home
              </button>
            </div>
            <SentPayments />
          </>
        ) : (
          <>
            <div className="pay-box">
              <h2>How To Play</h2>
              <ol className="pay-steps">
                <li>Choose your preferred payment method (bKash or Nagad)</li>
                <li>Send the payment to the number shown above</li>
                <li>Fill in the payment details below</li>
                <li>If you face any issues, contact us on WhatsApp</li>
              </ol>
            </div>
            <form className="pay-box" aria-label="Payment Details" onSubmit={(ev) => ev.preventDefault()} noValidate>
              <h2>Payment Details</h2>
              <Field ref={refs.uniqueId} label="Unique ID" icon={person} readOnly value={uniqueId} onText={() => {}} enterKeyHint="next" onEnter={() => refs.email.current?.focus()} />
              <Field ref={refs.email} label="Email" icon={mail} readOnly value={email} onText={() => {}} enterKeyHint="next" onEnter={() => refs.number.current?.focus()} />
              <Field
                ref={refs.number}
                label="Payment Mobile Number"
                icon={call}
                type="tel"
                inputMode="tel"
                enterKeyHint="next"
                value={paymentNumber}
                onText={setPaymentNumber}
                onEnter={() => refs.transactionId.current?.focus()}
              />
              <Field
                ref={refs.transactionId}
                label="Payment Transaction ID"
                icon={receipt}
                enterKeyHint="next"
                value={transactionId}
                onText={setTransactionId}
                onEnter={() => messageRef.current?.focus()}
              />
              <div className="acc-field">
                <label htmlFor={messageId}>Message (Optional)</label>
                <div className="acc-field-box">
                  <IonIcon icon={chatbubbleEllipses} aria-hidden="true" className="acc-field-icon" />
                  <textarea
                    ref={messageRef}
                    id={messageId}
                    rows={3}
                    enterKeyHint="done"
                    value={message}
                    onChange={(ev) => setMessage(ev.target.value)}
                    onKeyDown={(ev) => {
                      // Plain Enter sends the report, while Shift+Enter falls through to the
                      // textarea and starts a new line.
                      if (ev.key === 'Enter' && !ev.shiftKey) {
                        // Keeps the browser from also inserting a line break into the message that
                        // is about to be sent.
                        ev.preventDefault();
                        void sendMessage();
                      }
                    }}
                  />
                </div>
              </div>
            </form>
            <MainButton icon={send} text="Send Payment Details" busy={sending} onPress={() => void sendMessage()} />
          </>
        )}
        <div className="pay-box" style={{ alignItems: 'center', textAlign: 'center' }}>
          <IonIcon icon={headset} aria-hidden="true" style={{ fontSize: 32 }} />
          <h2>Need Help?</h2>
          <p style={{ margin: 0 }}>Contact us on WhatsApp for instant support</p>
          <button type="button" className="acc-main-button pay-whatsapp" style={{ padding: '0 20px' }} onClick={() => void _openWhatsApp()}>
            <WhatsAppMark />
            <span>Contact on WhatsApp</span>
          </button>
        </div>
      </div>
    </div>
  );
}
