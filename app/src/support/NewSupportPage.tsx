// The Setting tab: contact form, quick links, and for users placed in Bangladesh the account's
// user id with copy and logout.
import { lazy, useEffect, useId, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { siTelegram } from 'simple-icons';
import {
  alertCircle,
  checkmarkCircle,
  chevronForward,
  copy,
  documentText,
  globe,
  headset,
  logOut,
  mail,
  shareSocial,
  shieldCheckmark,
  star,
} from 'ionicons/icons';
import { AuthService } from '../account/AuthService';
import { LoginApi } from '../account/LoginApi';
import { PremiumUntilRow } from '../account/PremiumReminder';
import { AutoplaySwitch } from '../history/AutoplaySwitch';
import { DataSaverSetting } from '../data-saver/DataSaverSetting';
import { DownloadsTile } from '../downloads/DownloadsTile';
import { _checkUserCountrySingle } from '../shared/country-check';
import { log } from '../log';
import { clipboardKey } from '../platform/clipboard';
import { packageInfoKey } from '../platform/package-info';
import { use as service } from '../platform/registry';
import { shareSheetKey } from '../platform/share';
import { preferenceStoreKey } from '../platform/store';
import { settings } from '../settings';
import { nav } from '../ui/nav';
import { openAddress } from '../shared/open-address';
import { storeListingUrl, supportFieldLabels, validateSupportForm, type SupportErrors, type SupportField } from './support-form';
import './support.css';

/**
 * `lazy` expects a module with a default export, so the named `LoginScreen` is wrapped into one.
 * The module is loaded when the element is first rendered, which on this page follows a logout.
 */
const LoginScreen = lazy(() => import('../account/LoginScreen').then((m) => ({ default: m.LoginScreen })));

/**
 * Serves both as the text shown in place of an id and as the marker `hasUser` compares with, so
 * the two uses have to share this constant.
 */
const notLoggedIn = 'Not logged in';

function showSuccess(text: string): void {
  nav().showSnackbar(text, { icon: checkmarkCircle, color: '#2e7d32' });
}

function showFailure(text: string): void {
  nav().showSnackbar(text, { icon: alertCircle, color: '#c62828' });
}

/**
 * Drawn from the icon's path data because the other tiles use ionicons. It is hidden from
 * assistive technology, and the tile's title gives the name.
 */
export function TelegramMark({ className = 'sup-brand' }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={siTelegram.path} />
    </svg>
  );
}

/**
 * Placeholders by field. The `Record` type makes the compiler demand an entry here when a field is
 * added to `SupportField`.
 */
const fieldHints: Readonly<Record<SupportField, string>> = {
  name: 'Enter your name',
  email: 'Enter your email',
  country: 'Enter your country',
  message: 'Enter your query or request',
};

/**
 * Used both as the initial state and as the reset after a successful send. It is one shared
 * object, so edits must copy it, as `edit` does, and not write into it.
 */
const emptyForm: Readonly<Record<SupportField, string>> = { name: '', email: '', country: '', message: '' };

export function NewSupportPage() {
  // Null means the store has not answered yet; the bar then shows an empty id and no logout
  // button.
  const [userId, setUserId] = useState<string | null>(null);
  const [isBangladeshUser, setIsBangladeshUser] = useState(false);
  const [isSending, setIsSending] = useState(false);
  // Starts with the configured id, so the store listing can be built before the package
  // information arrives.
  const [packageName, setPackageName] = useState<string>(settings.storePackageId);
  const [values, setValues] = useState<Record<SupportField, string>>(emptyForm);
  const [errors, setErrors] = useState<SupportErrors>({});
  // Lets answers that arrive after the page is gone skip their state updates. It is a ref because
  // the async functions need the current value, not the one from the render that started them.
  const mounted = useRef(true);
  const idBase = useId();
  // The live input elements, filled by the `ref` callbacks below and used to move the focus to a
  // field in error or to the next field.
  const fieldRefs = useRef<Partial<Record<SupportField, HTMLInputElement | HTMLTextAreaElement | null>>>({});

  // Three independent lookups run once per mount, and none waits for another. The flag is set to
  // true again here because React's strict mode runs the cleanup and then the effect a second time
  // on the same refs.
  useEffect(() => {
    mounted.current = true;
    service(packageInfoKey)
      .getInfo()
      .then((info) => {
        // An empty name, like a failed lookup, leaves the configured package id in place.
        if (mounted.current && info.packageName) setPackageName(info.packageName);
      })
      .catch(() => {});
    // A missing id and a failed read end the same way, as `notLoggedIn`, so `userId` does not stay
    // null after either.
    service(preferenceStoreKey)
      .getString('user_id')
      .then((id) => mounted.current && setUserId(id ?? notLoggedIn))
      .catch(() => mounted.current && setUserId(notLoggedIn));
    void _checkUserCountrySingle().then((bd) => {
      // Null leaves the default, so the page keeps the plain "Support" heading.
      if (mounted.current && bd !== null) setIsBangladeshUser(bd);
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  // Computed on each render, so sharing and rating pick up the real package name once it is known.
  const listing = storeListingUrl(settings.storeListingBase, packageName);
  // False while loading, for an empty id and for the marker text. Being a constant, it also
  // narrows `userId` to a string for the code it guards.
  const hasUser = userId !== null && userId !== '' && userId !== notLoggedIn;

  async function copyUserId() {
    // The copy button is shown even without a user, so the check has to be here; otherwise the
    // marker text could land on the clipboard.
    if (!hasUser) return;
    try {
      await service(clipboardKey).writeText(userId);
      showSuccess('User ID copied to clipboard');
    } catch (error) {
      log(`Could not copy the user id: ${String(error)}`);
    }
  }

  async function logout() {
    // The logout is awaited before anything is shown, so if it rejects, neither the success
    // message nor the login screen appears.
    await AuthService.logout();
    if (!mounted.current) return;
    nav().showSnackbar('Logout successful', { color: '#2e7d32' });
    // Clears the route stack instead of pushing on top, so that Back does not lead to screens
    // opened under the old account.
    await nav().pushAndClear(<LoginScreen />);
  }

  async function shareApp() {
    const outcome = await service(shareSheetKey).share(`Check out this app: ${listing}`);
    // A completed share needs no message. Only the copied link is announced, since the user would
    // otherwise not notice it; a failure goes to the log.
    if (outcome === 'copied') showSuccess('App link copied to clipboard');
    else if (outcome === 'failed') log('Could not share the app');
  }

  async function sendMessage() {
    // The button is disabled while sending too; this check covers the function itself.
    if (isSending) return;
    const found = validateSupportForm(values);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    // The order of the label keys is the order on screen, so the topmost faulty field gets the
    // focus. With name and message both empty, that is name.
    const first = (Object.keys(supportFieldLabels) as SupportField[]).find((f) => found[f] !== undefined);
    if (first !== undefined) {
      fieldRefs.current[first]?.focus();
      return;
    }
    setIsSending(true);
    try {
      const result = await LoginApi.sendSupportMessage(values.name, values.email, values.country, values.message);
      // The reply's message may be something other than a string; it then becomes empty and the
      // fallback texts below apply.
      const text = typeof result.message === 'string' ? result.message : '';
      if (result.status === 'success') {
        // The form is emptied only on success, so after a failure the user can send the same text
        // again. The snackbar belongs to the navigator, not to this page, so it needs no mounted
        // check.
        if (mounted.current) setValues(emptyForm);
        showSuccess(`✅ ${text || 'Message sent'}`);
      } else if (result.message === 'Invalid email') {
        // This exact reply gets its own wording; other refusals show the server's text, or a
        // general one when it is empty.
        showFailure('❌ Invalid email address. Please enter a correct address.');
      } else {
        showFailure(`❌ ${text || 'Message failed to send'}`);
      }
    } catch (error) {
      // The user sees a general text, and the details go to the log.
      showFailure('❌ An unexpected error occurred');
      log(`Error sending message: ${String(error)}`);
    } finally {
      // In `finally`, so that the button is released after a refusal or an exception as well.
      if (mounted.current) setIsSending(false);
    }
  }

  function edit(field: SupportField, text: string) {
    setValues((v) => ({ ...v, [field]: text }));
    // Typing removes the field's message at once, but the new text is not checked until the next
    // send. An undefined entry counts as no error, because the checks here compare with undefined
    // and do not look at the keys.
    if (errors[field] !== undefined) setErrors((e) => ({ ...e, [field]: undefined }));
  }

  // Rebuilt on each render so that the store entry uses the current `listing`. A null icon selects
  // `TelegramMark`. The title doubles as the React key, so two entries must not share one.
  const quickActions: readonly { title: string; subtitle: string; icon: string | null; run: () => void }[] = [
    { title: 'Join Telegram', subtitle: 'Stay updated with our Telegram group!', icon: null, run: () => void openAddress(settings.communityGroupUrl) },
    { title: 'Visit Our Website', subtitle: 'Check out our latest updates!', icon: globe, run: () => void openAddress(settings.webSiteUrl) },
    { title: '24/7 Support', subtitle: 'Need help? Contact us anytime!', icon: mail, run: () => void openAddress(`mailto:${settings.supportEmail}`) },
    { title: 'Share App', subtitle: 'Tell your friends about us!', icon: shareSocial, run: () => void shareApp() },
    { title: 'Rate Us', subtitle: 'Love our app? Give us a review!', icon: star, run: () => void openAddress(listing) },
    { title: 'Privacy Policy', subtitle: 'Read our privacy policy', icon: shieldCheckmark, run: () => void openAddress(settings.privacyPolicyUrl) },
    { title: 'Terms of Service', subtitle: 'View our terms', icon: documentText, run: () => void openAddress(settings.termsUrl) },
  ];

  return (
    <div className="sup-page">
      <header className="sup-bar">
        {isBangladeshUser ? (
          <>
            <div className="sup-user">
              <span className="sup-user-label">User ID</span>
              <div className="sup-user-id">
                <span>{userId ?? ''}</span>
                <button type="button" className="sup-small-button" aria-label="Copy user ID" onClick={() => void copyUserId()}>
                  <IonIcon icon={copy} aria-hidden="true" />
                </button>
              </div>
            </div>
            {hasUser && (
              <button type="button" className="sup-logout" onClick={() => void logout()}>
                <IonIcon icon={logOut} aria-hidden="true" />
                Logout
              </button>
            )}
          </>
        ) : (
          <h1>Support</h1>
        )}
      </header>
      <div className="sup-scroll sup-fade-in">
        <form className="sup-card" aria-label="Contact Support" onSubmit={(ev) => ev.preventDefault()} noValidate>
          <div className="sup-card-head">
            <IonIcon icon={headset} aria-hidden="true" />
            <span>Contact Support</span>
          </div>
          <p className="sup-line">Message us if you need any new serial or have any issues, </p>
          {(Object.keys(supportFieldLabels) as SupportField[]).map((field) => {
            // The label, the input and the error text are tied together through this id. The
            // prefix from `useId` keeps it unique in the document, and `aria-describedby` is set
            // only while the error element exists.
            const id = `${idBase}-${field}`;
            const error = errors[field];
            const common = {
              id,
              value: values[field],
              placeholder: fieldHints[field],
              'aria-invalid': error !== undefined,
              'aria-describedby': error !== undefined ? `${id}-error` : undefined,
            };
            return (
              <div className="sup-field" key={field}>
                <label htmlFor={id}>{supportFieldLabels[field]}</label>
                {field === 'message' ? (
                  <textarea
                    {...common}
                    ref={(el) => {
                      // React passes null when the element goes away, hence the optional calls
                      // wherever these refs are focused.
                      fieldRefs.current[field] = el;
                    }}
                    rows={4}
                    onChange={(ev) => edit(field, ev.target.value)}
                  />
                ) : (
                  <input
                    {...common}
                    ref={(el) => {
                      fieldRefs.current[field] = el;
                    }}
                    type="text"
                    inputMode={field === 'email' ? 'email' : 'text'}
                    autoComplete={field === 'email' ? 'email' : field === 'name' ? 'name' : field === 'country' ? 'country-name' : 'off'}
                    enterKeyHint="next"
                    onChange={(ev) => edit(field, ev.target.value)}
                    onKeyDown={(ev) => {
                      // Enter moves to the next field in label order instead of submitting: from
                      // email (index 1) to country (index 2), and from country to the message. The
                      // text area has no such handler, so Enter starts a new line there.
                      if (ev.key !== 'Enter') return;
                      ev.preventDefault();
                      const order = Object.keys(supportFieldLabels) as SupportField[];
                      fieldRefs.current[order[order.indexOf(field) + 1]]?.focus();
                    }}
                  />
                )}
                {error !== undefined && (
                  <span className="sup-error" id={`${id}-error`}>
                    {error}
                  </span>
                )}
              </div>
            );
          })}
          <button type="button" className="sup-send" disabled={isSending} aria-busy={isSending} aria-label="Send Message" onClick={() => void sendMessage()}>
            {isSending ? <span className="sup-spinner" role="progressbar" aria-label="Sending" /> : 'Send Message'}
          </button>
        </form>
        <h2 className="sup-heading">Quick Actions</h2>
        {quickActions.map((action) => (
          <button type="button" className="sup-tile" key={action.title} onClick={action.run}>
            <span className="sup-tile-icon">{action.icon === null ? <TelegramMark /> : <IonIcon icon={action.icon} aria-hidden="true" />}</span>
            <span className="sup-tile-text">
              <strong>{action.title}</strong>
              <small>{action.subtitle}</small>
            </span>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        ))}
        <h2 className="sup-heading">Playback</h2>
        <AutoplaySwitch />
        <DataSaverSetting />
        <DownloadsTile />
        <PremiumUntilRow />
      </div>
    </div>
  );
}
