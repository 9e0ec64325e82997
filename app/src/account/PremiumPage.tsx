// The signed-in user's account page: pro status, what pro offers and the fixed plans. A plan
// leads to the payment report screen; the status is checked again whenever that screen closes.
import { useCallback, useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import {
  arrowBack,
  ban,
  checkmarkCircle,
  copy,
  documentText,
  eye,
  eyeOff,
  informationCircle,
  laptop,
  refresh,
  shieldCheckmark,
  shieldHalf,
  videocam,
} from 'ionicons/icons';
import { log } from '../log';
import { clipboardKey } from '../platform/clipboard';
import { use as service } from '../platform/registry';
import { preferenceStoreKey } from '../platform/store';
import { settings } from '../settings';
import { openAddress } from '../shared/open-address';
import { nav } from '../ui/nav';
import { Spinner } from '../ui/Spinner';
import { plans, userIdChipText } from './account-rules';
import { AuthService } from './AuthService';
import { MessageScreen } from './MessageScreen';
import { RefreshableScroll } from '../browse/lists/pull-to-refresh';
import { activeUntil, premiumUntilText } from './payment-status';
import { PaymentsSection, usePaymentStatus } from './PaymentsSection';
import { useProStatus } from './useProStatus';

/**
 * The text doubles as the React key in the feature list, so two entries must not share the same
 * wording.
 */
const features = [
  { icon: ban, text: 'Ad-free experience' },
  { icon: videocam, text: 'HD quality streaming' },
  { icon: laptop, text: 'Watch on any device' },
] as const;

/**
 * Shared by the free view and by the expanded plans of a pro account, so both show the same
 * sentence.
 */
const featuresLine = 'Enjoy an ad-free experience with exclusive content and premium features';

export interface PremiumPageProps {
  /** The account's unique id; when not given, the stored "user_id" ("" when absent). */
  readonly userId?: string;
}

export function PremiumPage({ userId: given }: PremiumPageProps) {
  // Null means the stored id has not been read yet. It is used only when the caller gives no id.
  const [storedId, setStoredId] = useState<string | null>(null);
  // Covers the pro check alone; the payments list has its own loading state in its view.
  const [loading, setLoading] = useState(true);
  const { isPro: pro, mounted, setPro } = useProStatus();
  // Matters for pro accounts only, since free accounts see the plans without a toggle.
  const [plansShown, setPlansShown] = useState(false);
  // The value -1 matches no index, so no plan is marked as pressed at first. After a tap the mark
  // stays, also when the user comes back from the report screen.
  const [selectedPlan, setSelectedPlan] = useState(-1);
  // The given id wins, even if it is an empty string, because ?? skips just null and undefined.
  // With no given id and "u7" in the store the result is "u7"; until the read finishes it is "".
  const userId = given ?? storedId ?? '';
  // Held here and not in the section, because the section is unmounted while the pro check shows
  // its spinner. The end date below reads the same state, so the two can't disagree.
  const payments = usePaymentStatus();
  const { reload: reloadPayments } = payments;
  // Worked out again on each render against the current time. Until a payment status is on hand,
  // null is passed for it; a status kept from before a failed refresh still counts.
  const until = activeUntil(pro, payments.view.kind === 'shown' ? payments.view.status : null, new Date());

  useEffect(() => {
    // A given id makes the stored one irrelevant, so the store is not read at all.
    if (given !== undefined) return;
    // A missing entry and a failed read both end as an empty id, so the page stays usable without
    // one. The mounted test drops an answer that comes after the page has closed.
    void service(preferenceStoreKey)
      .getString('user_id')
      .then((id) => mounted.current && setStoredId(id ?? ''))
      .catch(() => mounted.current && setStoredId(''));
  }, [given, mounted]);

  // Used on mount, by the refresh button, by a pull and after the report screen closes. It sets
  // loading first, which replaces the page body with the spinner while the toolbar stays. Its
  // identity follows setPro, which matters because the effect below depends on it.
  const _checkUserProStatus = useCallback(async () => {
    setLoading(true);
    // The spinner is lifted only when setPro returns a truthy value, so its result decides whether
    // loading may be touched.
    if (setPro(await AuthService.isPro())) setLoading(false);
  }, [setPro]);

  // Runs the check on mount. It would run again if the callback's identity changed, so adding an
  // unstable dependency to the callback would repeat the request.
  useEffect(() => {
    void _checkUserProStatus();
  }, [_checkUserProStatus]);

  async function _copyUserId() {
    try {
      // Copies the complete id, whereas the chip shows the text made by userIdChipText. The
      // snackbar waits for the write, so a failed copy is logged and not announced as done.
      await service(clipboardKey).writeText(userId);
      nav().showSnackbar('User ID copied to clipboard', { icon: copy, durationMs: 2000 });
    } catch (error) {
      log(`Could not copy the user id: ${String(error)}`);
    }
  }

  async function onPlanTap(index: number) {
    setSelectedPlan(index);
    // The wait lasts until the report screen closes, so the checks below can pick up a report sent
    // there. The id is passed as it stands at the moment of the tap.
    await nav().push(<MessageScreen planTitle={plans[index].title} userId={userId} />);
    // The page may have gone while the other screen was open, in which case there is nothing left
    // to update.
    if (mounted.current) {
      // Not awaited, so the payment list and the pro check refresh side by side and neither holds
      // up the other.
      void reloadPayments();
      await _checkUserProStatus();
    }
  }

  // Starts both requests at once, and the promise is fulfilled when both are done. The scroll area
  // gets this handler only when loading is false, so a pull can't start a second pro check during
  // a running one.
  const onPull = () => Promise.all([_checkUserProStatus(), reloadPayments()]);

  // Built once and placed in one of two spots: directly on the page for a free account, or under
  // "Extend Your Premium Access" when a pro account has opened the plans. A change to the cards
  // therefore shows in both.
  const planCards = (
    <div className="prem-features" role="list" aria-label="Plans">
      {plans.map((plan, index) => (
        <div role="listitem" key={plan.title}>
          <button type="button" className="prem-plan" aria-pressed={selectedPlan === index} onClick={() => void onPlanTap(index)}>
            <span>
              <span className="prem-plan-title">{plan.title}</span>
              <br />
              <span className="prem-tag">{plan.tag}</span>
            </span>
            <span className="prem-price">
              {plan.price}
              <br />
              <span className="prem-duration">{plan.duration}</span>
            </span>
          </button>
        </div>
      ))}
    </div>
  );

  // Shared between the free and pro views in the same way as the plan cards, so the two lists
  // can't drift apart.
  const featureList = (
    <ul className="prem-features">
      {features.map((f) => (
        <li key={f.text}>
          <IonIcon icon={f.icon} aria-hidden="true" />
          <span>{f.text}</span>
        </li>
      ))}
    </ul>
  );

  // The toolbar sits outside the scroll area and the loading switch, so going back, refreshing and
  // copying the id stay available while the status is being checked.
  return (
    <>
      <div className="prem-toolbar">
        <button type="button" className="acc-icon-button" aria-label="Back" onClick={() => void nav().pop()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1>Premium</h1>
        <button
          type="button"
          className="acc-icon-button"
          aria-label="Refresh subscription status"
          title="Refresh subscription status"
          onClick={() => {
            // The same pair of requests as a pull, but started without waiting, since the click
            // handler has no use for their end.
            void reloadPayments();
            void _checkUserProStatus();
          }}
        >
          <IonIcon icon={refresh} aria-hidden="true" />
        </button>
        <button type="button" className="prem-chip" aria-label={`Copy user ID ${userIdChipText(userId)}`} aria-description={userId} onClick={() => void _copyUserId()}>
          <span>{userIdChipText(userId)}</span>
          <IonIcon icon={copy} aria-hidden="true" />
        </button>
      </div>
      <RefreshableScroll className="acc-premium" onRefresh={loading ? undefined : onPull}>
        <div className="acc-fade-in">
          {loading ? (
            <div className="acc-center" style={{ position: 'static', minHeight: '60vh' }}>
              <Spinner label="Checking subscription status..." />
              <p>Checking subscription status...</p>
            </div>
          ) : (
            <div className="prem-body">
              <div className={`prem-banner${pro ? ' pro' : ''}`}>
                <IonIcon icon={pro ? shieldCheckmark : informationCircle} aria-hidden="true" />
                <span>{pro ? 'Premium subscription active' : 'Free account'}</span>
              </div>
              {!pro && (
                <>
                  <h2 className="prem-heading">Unlock Premium Features</h2>
                  <p className="prem-line">{featuresLine}</p>
                  {featureList}
                  {planCards}
                </>
              )}
              {pro && (
                <>
                  <div className="prem-card">
                    <div className="prem-crown">
                      <img src="/assets/images/crown.png" alt="" width={40} height={40} />
                      <IonIcon icon={checkmarkCircle} aria-hidden="true" />
                    </div>
                    <h2 className="prem-heading" style={{ margin: 0 }}>
                      Premium Member
                    </h2>
                    {until !== null && <p className="prem-until">{premiumUntilText(until)}</p>}
                    <p className="prem-line">Thank you for being a valued premium member!</p>
                    <p className="prem-line">You have unlimited access to all premium features and exclusive content.</p>
                    <button type="button" className="prem-secondary" onClick={() => setPlansShown((s) => !s)}>
                      <IonIcon icon={plansShown ? eyeOff : eye} aria-hidden="true" />
                      {plansShown ? 'Hide Plans' : 'View Available Plans'}
                    </button>
                  </div>
                  {plansShown && (
                    <>
                      <h2 className="prem-heading">Premium Features</h2>
                      <p className="prem-line">{featuresLine}</p>
                      {featureList}
                      <h2 className="prem-heading">Extend Your Premium Access</h2>
                      {planCards}
                    </>
                  )}
                </>
              )}
              <div className="prem-info">
                <div className="prem-info-head">
                  <IonIcon icon={informationCircle} aria-hidden="true" />
                  <span>Subscription Information</span>
                </div>
                <p className="prem-line">
                  {pro
                    ? 'To extend your premium access, select a plan and make a payment before your current subscription expires. Your premium features will continue uninterrupted.'
                    : 'To access premium features, you need to make a manual payment. Your premium access will not renew automatically, so you must manually renew it each time before it expires.'}
                </p>
              </div>
              <div className="prem-policies">
                <button
                  type="button"
                  onClick={() => {
                    log('Privacy Policy clicked');
                    void openAddress(settings.privacyPolicyUrl);
                  }}
                >
                  <IonIcon icon={shieldHalf} aria-hidden="true" />
                  Privacy Policy
                </button>
                <button
                  type="button"
                  onClick={() => {
                    log('Terms & Conditions clicked');
                    void openAddress(settings.termsUrl);
                  }}
                >
                  <IonIcon icon={documentText} aria-hidden="true" />
                  Terms &amp; Conditions
                </button>
              </div>
              <PaymentsSection state={payments} />
            </div>
          )}
        </div>
      </RefreshableScroll>
    </>
  );
}
