// Account creation; the success dialog shows the new unique id and leads to a fresh login screen.
import { lazy, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowForward, checkmarkCircle, lockClosed, personAdd, shield } from 'ionicons/icons';
import { nav } from '../ui/nav';
import { validateRegister, type RegisterField } from './account-rules';
import { AuthService } from './AuthService';
import { AccountForm, EmailField, Field, MainButton, blurFocus, showErrorSnackbar, useLightStatusBar, useMounted } from './widgets';

/**
 * Fallback for an outcome that is neither 'registered' nor 'refused', such as a "success" true
 * answer that lacks its "unique_id".
 */
const unexpected = 'Something went wrong. Please try again.';

// The login screen opens this one; loading it on demand keeps the two modules out of a circle.
const LoginScreen = lazy(() => import('./LoginScreen').then((m) => ({ default: m.LoginScreen })));

/**
 * Closes nothing itself: the button only calls onStart, and the caller decides what follows.
 */
export function RegistrationSuccessDialog({ uniqueId, onStart }: { uniqueId: string; onStart: () => void }) {
  return (
    <div className="acc-dialog">
      <h2>
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        Success!
      </h2>
      <p>Welcome aboard! 🚀</p>
      <p>Your Unique ID:</p>
      <code className="acc-unique-id" aria-label="Unique ID">
        {uniqueId}
      </code>
      <div className="acc-dialog-actions">
        <button type="button" className="acc-main-button" style={{ minHeight: 44, padding: '0 20px' }} onClick={onStart}>
          Let&apos;s Start
        </button>
      </div>
    </div>
  );
}

/**
 * Holds the texts exactly as typed; trimming happens in registerUser, so a failed attempt leaves
 * the form as the user wrote it.
 */
export function RegisterScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [loading, setLoading] = useState(false);
  const mounted = useMounted();
  // `satisfies` makes the compiler demand a ref for each RegisterField while keeping the ref
  // types, so `refs[invalid.field]` below can't miss. The hooks in this literal run on every
  // render in the same order, as React requires.
  const refs = {
    email: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
    confirm: useRef<HTMLInputElement>(null),
  } satisfies Record<RegisterField, unknown>;
  useLightStatusBar();

  // The dialog's promise carries the choice: the button closes it with true, and only that opens
  // the login screen. Dismissing it by the barrier leaves the user on this form.
  function showSuccessDialog(uniqueId: string) {
    void nav().showDialog<boolean>(
      (close) => <RegistrationSuccessDialog uniqueId={uniqueId} onStart={() => close(true)} />,
      { barrierDismissible: true, label: 'Success!' },
    ).then((start) => {
      if (start === true) void nav().push(<LoginScreen />);
    });
  }

  // Runs from the button and from Enter in the confirmation field, so the busy check has to be
  // here and not only on the button.
  async function registerUser() {
    if (loading) return;
    blurFocus();
    // The password is trimmed before both checking and sending: "  12345  " counts as five
    // characters and is refused. Sign-in trims as well, so outer spaces never become part of a
    // password.
    const e = email.trim();
    const p = password.trim();
    const c = confirm.trim();
    const invalid = validateRegister(e, p, c);
    if (invalid) {
      showErrorSnackbar(invalid.message);
      // The error names its field, so the cursor returns to the first input that failed. blurFocus
      // has to run earlier, or it would undo this.
      refs[invalid.field].current?.focus();
      return;
    }
    setLoading(true);
    const outcome = await AuthService.register(e, p);
    // The user may leave while the request runs. The answer is then dropped, with no dialog or
    // snackbar over another screen.
    if (!mounted.current) return;
    setLoading(false);
    // A refusal may carry no message (null), hence the default text.
    if (outcome.kind === 'registered') showSuccessDialog(outcome.uniqueId);
    else if (outcome.kind === 'refused') showErrorSnackbar(outcome.message ?? 'Registration failed');
    else showErrorSnackbar(unexpected);
  }

  return (
    <AccountForm title="Create Account" subtitle="Join us and explore amazing content">
      <EmailField
        ref={refs.email}
        enterKeyHint="next"
        value={email}
        onText={setEmail}
        onEnter={() => refs.password.current?.focus()}
      />
      <Field
        ref={refs.password}
        label="Password"
        icon={lockClosed}
        secret
        autoComplete="new-password"
        enterKeyHint="next"
        value={password}
        onText={setPassword}
        onEnter={() => refs.confirm.current?.focus()}
      />
      <Field
        ref={refs.confirm}
        label="Confirm Password"
        icon={shield}
        secret
        autoComplete="new-password"
        enterKeyHint="done"
        value={confirm}
        onText={setConfirm}
        onEnter={() => void registerUser()}
      />
      <MainButton icon={personAdd} text="Create Account" busy={loading} onPress={() => void registerUser()} />
      <div className="acc-footer">
        <span>Already have an account? </span>
        <button type="button" className="acc-link" onClick={() => void nav().pop()}>
          Sign In
          <IonIcon icon={arrowForward} aria-hidden="true" />
        </button>
      </div>
    </AccountForm>
  );
}
