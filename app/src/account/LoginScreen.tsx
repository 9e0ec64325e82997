// Sign-in screen: checks for an existing login first, then signs in and moves on to the premium page.
import { useEffect, useRef, useState } from 'react';
import { lockClosed } from 'ionicons/icons';
import { log } from '../log';
import { nav } from '../ui/nav';
import { Spinner } from '../ui/Spinner';
import { validateLogin, type LoginField } from './account-rules';
import { AuthService } from './AuthService';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { PremiumPage } from './PremiumPage';
import { RegisterScreen } from './RegisterScreen';
import { AccountForm, EmailField, Field, MainButton, blurFocus, showErrorSnackbar, useLightStatusBar, useMounted } from './widgets';

/**
 * Shown for the 'offline' outcome of a sign-in. The start check does not use it, since its
 * failures are logged and not shown.
 */
const noConnection = 'No internet connection. Please check your connection and try again.';
/**
 * Covers two cases in loginUser: a sign-in that succeeded but whose navigation failed, and an
 * outcome kind that none of the named branches handles.
 */
const unexpected = 'Something went wrong. Please try again.';

/** Replaces the login screen (it is not kept below) with the premium page for the user. */
export function navigateToAppropriateScreen(userId: string): Promise<void> {
  // The promise is handed back so that a failed navigation reaches the caller: the start check
  // logs it, and loginUser also shows a message.
  return nav().replace(<PremiumPage userId={userId} />);
}

export function LoginScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The start check runs as soon as the screen is created.
  const [loading, setLoading] = useState(true);
  const mounted = useMounted();
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  useLightStatusBar();

  useEffect(() => {
    // Belongs to this one run of the effect. Once the cleanup clears it, a late answer neither
    // navigates nor touches state.
    let alive = true;
    async function _initializeAndCheckLoginState() {
      setLoading(true);
      try {
        const userId = await AuthService.resumeLogin();
        // A null id means there is no login to resume, so control falls through to the finally
        // block and the form appears.
        if (userId !== null && alive) await navigateToAppropriateScreen(userId);
      } catch (error) {
        log(`Error initializing app: ${String(error)}`);
      } finally {
        // Runs after a failure too, otherwise an error in the check would leave the spinner up and
        // the form out of reach.
        if (alive) setLoading(false);
      }
    }
    // An effect may return nothing but a cleanup function, so the async work sits in an inner
    // function whose promise is dropped here.
    void _initializeAndCheckLoginState();
    return () => {
      alive = false;
    };
  }, []);

  const focus = (field: LoginField) => (field === 'email' ? emailRef : passwordRef).current?.focus();

  async function loginUser() {
    // The Enter key in the password field calls this directly, so the guard here, not just the
    // busy button, stops a second request.
    if (loading) return;
    blurFocus();
    const trimmedEmail = email.trim();
    const trimmedPassword = password.trim();
    const invalid = validateLogin(trimmedEmail, trimmedPassword);
    if (invalid) {
      showErrorSnackbar(invalid.message);
      // Has to come after blurFocus above, which would otherwise take the focus away from the
      // field that needs correcting.
      focus(invalid.field);
      return;
    }
    setLoading(true);
    const outcome = await AuthService.login(trimmedEmail, trimmedPassword);
    if (outcome.kind === 'offline') {
      showErrorSnackbar(noConnection);
      setLoading(false);
      return;
    }
    // If the user has left meanwhile, going on would replace whichever screen is now on top with
    // the premium page.
    if (!mounted.current) return;
    // Released before navigating, so the form can be used again if the navigation fails.
    setLoading(false);
    if (outcome.kind === 'signedIn') {
      await navigateToAppropriateScreen(outcome.userId).catch((error: unknown) => {
        showErrorSnackbar(unexpected);
        log(`Login error: ${String(error)}`);
      });
    } else if (outcome.kind === 'refused') showErrorSnackbar(outcome.message ?? 'Login failed');
    else showErrorSnackbar(unexpected);
  }

  // The start check and a sign-in share the loading flag. With an empty email the full-screen
  // spinner shows; once the email holds text, the form stays and its button shows the busy state
  // instead.
  if (loading && email === '') {
    return (
      <div className="acc-screen">
        <div className="acc-center">
          <Spinner label="Checking your login status..." />
          <p>Checking your login status...</p>
        </div>
      </div>
    );
  }

  return (
    <AccountForm title="Welcome Back!" subtitle="Sign in to access exclusive premium features.">
      <EmailField
        ref={emailRef}
        enterKeyHint="next"
        value={email}
        onText={setEmail}
        onEnter={() => passwordRef.current?.focus()}
      />
      <Field
        ref={passwordRef}
        label="Password"
        icon={lockClosed}
        secret
        autoComplete="current-password"
        enterKeyHint="done"
        value={password}
        onText={setPassword}
        onEnter={() => void loginUser()}
      />
      <button type="button" className="acc-link acc-right" onClick={() => void nav().push(<ForgotPasswordScreen />)}>
        Forgot Password?
      </button>
      <MainButton icon={lockClosed} text="Sign In" busy={loading} onPress={() => void loginUser()} />
      <div className="acc-footer">
        <span>Don&apos;t have an account? </span>
        <button type="button" className="acc-link" onClick={() => void nav().push(<RegisterScreen />)}>
          Sign Up
        </button>
      </div>
    </AccountForm>
  );
}
