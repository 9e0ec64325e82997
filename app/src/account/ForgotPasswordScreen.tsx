// Password reset in two stages on one page: the server confirms the address and mails a one-time
// code; the second stage takes that code and the new password.
import { useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, keypad, lockClosed, lockOpen, mail, warning } from 'ionicons/icons';
import { nav } from '../ui/nav';
import { cleanResetCode, resetCodeLength, validatePasswords, validateResetEmail } from './account-rules';
import { AuthService } from './AuthService';
import { AccountForm, EmailField, Field, MainButton, blurFocus, showErrorSnackbar, successGreen, useLightStatusBar, useMounted } from './widgets';

/**
 * Shared by both stages for an outcome that is neither 'done' nor 'refused'. Such an outcome
 * carries no text to the user, unlike a refusal, whose own message is preferred.
 */
const unexpected = 'An error occurred. Please try again.';

/** Messages of this screen, successes and failures alike, share the warning-icon bar. */
const showMessage = showErrorSnackbar;

/** The one success message keeps the warning icon but not the failure colour. */
function showVerified(message: string): void {
  nav().showSnackbar(message, { icon: warning, color: successGreen });
}

/**
 * The dialog does not close itself: its single button just calls `onSignIn`, and `updatePassword`
 * supplies a callback that closes it with `true`.
 */
export function PasswordUpdatedDialog({ onSignIn }: { onSignIn: () => void }) {
  return (
    <div className="acc-dialog">
      <h2>
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        Success!
      </h2>
      <p>Password updated successfully!</p>
      <p>You can now sign in with your new password.</p>
      <div className="acc-dialog-actions">
        <button type="button" className="acc-main-button" style={{ minHeight: 44, padding: '0 20px' }} onClick={onSignIn}>
          Sign In
        </button>
      </div>
    </div>
  );
}

/**
 * `emailVerified` selects the stage: it decides which fields and which button are rendered, and
 * both handlers test it, so neither runs in the other's stage. The address stays in state across
 * the switch because the second request needs it again.
 */
export function ForgotPasswordScreen() {
  const [emailVerified, setEmailVerified] = useState(false);
  // One flag for both requests. It goes up just before an await and comes down after it, and the
  // handlers return early while it is set, so pressing Enter during a request does not send a
  // second one.
  const [loading, setLoading] = useState(false);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // Read after each await, since the user can leave the page while a request or the dialog is
  // pending.
  const mounted = useMounted();
  const emailRef = useRef<HTMLInputElement>(null);
  // This ref and the two below stay null until the second stage is rendered, hence the optional
  // chaining wherever they are used.
  const codeRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  useLightStatusBar();

  async function verifyEmail() {
    if (loading || emailVerified) return;
    blurFocus();
    // State keeps the text as typed. `updatePassword` trims it the same way, so both requests
    // carry the same address.
    const trimmed = email.trim();
    const invalid = validateResetEmail(trimmed);
    if (invalid) {
      showMessage(invalid);
      emailRef.current?.focus();
      return;
    }
    setLoading(true);
    const outcome = await AuthService.checkResetEmail(trimmed);
    if (!mounted.current) return;
    setLoading(false);
    if (outcome.kind === 'done') {
      const message = 'Email verified. Please set your new password.';
      setEmailVerified(true);
      showVerified(message);
      // At this point the code field is not in the page yet, because `setEmailVerified` merely
      // schedules a render. The zero timeout runs the focus call after React has had its turn;
      // called directly, it would find a null ref and do nothing.
      setTimeout(() => codeRef.current?.focus(), 0);
    } else if (outcome.kind === 'refused') {
      showMessage(outcome.message ?? 'Email not found. Please check and try again.');
    } else {
      setEmailVerified(false);
      showMessage(unexpected);
    }
  }

  async function updatePassword() {
    if (loading || !emailVerified) return;
    blurFocus();
    // The trimmed values are both checked and sent, so " Abc123 " is judged and stored as
    // "Abc123".
    const password = newPassword.trim();
    const confirmation = confirm.trim();
    const trimmedEmail = email.trim();
    const invalid = validatePasswords(password, confirmation);
    if (invalid) {
      showMessage(invalid.message);
      // Focus goes to the field that failed; a result naming anything but 'password' lands on the
      // confirmation.
      (invalid.field === 'password' ? passwordRef : confirmRef).current?.focus();
      return;
    }
    setLoading(true);
    // `code` needs no trimming here, as the field passes each change through `cleanResetCode`
    // before it reaches state.
    const outcome = await AuthService.resetPassword(trimmedEmail, password, code);
    if (!mounted.current) return;
    setLoading(false);
    if (outcome.kind === 'done') {
      // The await lasts until the dialog closes. Taps outside it are ignored, so the user has to
      // acknowledge the success.
      const signIn = await nav().showDialog<boolean>((close) => <PasswordUpdatedDialog onSignIn={() => close(true)} />, {
        barrierDismissible: false,
        label: 'Success!',
      });
      // The mounted check is repeated because the dialog may have stayed open for long; popping
      // after this page has gone would remove some other page.
      if (signIn === true && mounted.current) await nav().pop();
    } else if (outcome.kind === 'refused') {
      showMessage(outcome.message ?? 'Failed to update password. Please try again.');
    } else {
      showMessage(unexpected);
    }
  }

  // The e-mail field is kept in both stages but disabled in the second, so the address cannot
  // drift from the one the code was requested for. The requirement lines are fixed text, while the
  // check on submit is `validatePasswords`; a changed rule has to be edited in both places.
  return (
    <AccountForm title="Reset Password" subtitle={emailVerified ? 'Create a new password for your account' : 'Enter your email address to reset your password'}>
      <EmailField
        ref={emailRef}
        enterKeyHint="done"
        value={email}
        onText={setEmail}
        disabled={emailVerified}
        onEnter={() => void verifyEmail()}
      />
      {emailVerified && (
        <>
          <Field
            ref={codeRef}
            label="Verification Code"
            icon={keypad}
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete="one-time-code"
            maxLength={resetCodeLength}
            enterKeyHint="next"
            placeholder="6-digit code from your email"
            value={code}
            onText={(text) => setCode(cleanResetCode(text))}
            onEnter={() => passwordRef.current?.focus()}
          />
          <Field
            ref={passwordRef}
            label="New Password"
            icon={lockClosed}
            secret
            autoComplete="new-password"
            enterKeyHint="next"
            value={newPassword}
            onText={setNewPassword}
            onEnter={() => confirmRef.current?.focus()}
          />
          <Field
            ref={confirmRef}
            label="Confirm Password"
            icon={lockOpen}
            secret
            autoComplete="new-password"
            enterKeyHint="done"
            value={confirm}
            onText={setConfirm}
            onEnter={() => void updatePassword()}
          />
          <div className="acc-requirements">
            <strong>Password requirements:</strong>
            {['At least 6 characters long', 'Contains at least one uppercase letter', 'Contains at least one number'].map((line) => (
              <div key={line}>
                <IonIcon icon={checkmarkCircle} aria-hidden="true" />
                <span>{line}</span>
              </div>
            ))}
          </div>
        </>
      )}
      {emailVerified ? (
        <MainButton icon={lockOpen} text="Reset Password" busy={loading} onPress={() => void updatePassword()} />
      ) : (
        <MainButton icon={mail} text="Verify Email" busy={loading} onPress={() => void verifyEmail()} />
      )}
    </AccountForm>
  );
}
