// Screen rules with scripted server answers: bad answers, messages, and no secret in logs or store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { captureLog } from '../log';
import { resetServices } from '../platform/registry';
import { navigatorKey, type Navigator, type SnackbarOptions } from '../ui/nav';
import { AuthService } from './AuthService';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { LoginScreen } from './LoginScreen';
import { MessageScreen } from './MessageScreen';
import { RegisterScreen } from './RegisterScreen';
import { failureRed, successGreen } from './widgets';
import { provideAccountFakes, type FakeConnectivity, type FakeHttp, type MemoryStore } from './testing';

/**
 * Records what a screen asks of the navigator and shows none of it. A replaced screen therefore
 * stays rendered, and the tests can still inspect its form afterwards.
 */
class FakeNavigator implements Navigator {
  readonly snackbars: string[] = [];
  /**
   * Grows in step with snackbars: the same index belongs to the same message, with undefined where
   * no colour was given.
   */
  readonly snackbarColors: (string | undefined)[] = [];
  readonly replaced: ReactElement[] = [];
  readonly dialogs: unknown[] = [];
  async push() {
    return undefined;
  }
  async replace(screen: ReactElement) {
    this.replaced.push(screen);
  }
  async pushAndClear() {}
  async pop() {
    return true;
  }
  canPop() {
    return true;
  }
  depth() {
    return 1;
  }
  /**
   * Builds the dialog content at once but never settles the promise, so code waiting for the
   * user's choice doesn't run in these tests.
   */
  showDialog<T>(render: (close: (r?: T) => void) => unknown): Promise<T | undefined> {
    this.dialogs.push(render(() => {}));
    return new Promise(() => {});
  }
  showSnackbar(text: string, options?: SnackbarOptions) {
    this.snackbars.push(text);
    this.snackbarColors.push(options?.color);
  }
}

/**
 * Replaced before every test; a test scripts answers through `http.reply` and connectivity through
 * `net.online`.
 */
let http: FakeHttp;
let net: FakeConnectivity;
let store: MemoryStore;
let navigator: FakeNavigator;
let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  ({ http, net, store } = provideAccountFakes());
  navigator = new FakeNavigator();
  navigatorKey.current = navigator;
  AuthService.reset();
  logs = captureLog();
});

// Unmounting comes first, while the services and the navigator still exist for any cleanup code of
// the screens.
afterEach(() => {
  cleanup();
  logs.stop();
  resetServices();
  navigatorKey.current = null;
});

/**
 * Lets the faked requests and the state updates they cause finish. Each zero timeout allows the
 * pending promise callbacks to run, and ten rounds cover chains of several steps; `act` makes
 * React apply the updates before the assertions. Work behind a longer timer is not waited for.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
});

/**
 * Sets the whole text in one change event. The label lookup throws when no field or more than one
 * matches, so it checks the labels too.
 */
function type(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

/**
 * Thirteen characters with a capital and a digit, so it passes the login, registration and reset
 * rules alike. Letters and digits only, so JSON encoding can't alter it and hide it from the
 * search below.
 */
const secret = 'Hunter2secret';

/**
 * Searches the captured log messages and every stored value for the password; call it after the
 * flow has settled.
 */
function noSecretAnywhere() {
  expect(logs.messages().join('\n')).not.toContain(secret);
  expect(JSON.stringify([...store.data.values()])).not.toContain(secret);
}

describe('LoginScreen', () => {
  // The given reply answers only the "login" action. Other requests, such as a status check, get a
  // valid free status, so a bad login answer can't disturb them. The first settle waits for the
  // startup check, which shows its own text before the form. Both inputs get outer spaces to
  // exercise the trimming.
  async function signIn(reply: string) {
    http.reply = (req) => {
      const body = JSON.parse(req.body ?? '{}') as { action: string };
      return body.action === 'login' ? { status: 200, body: reply } : { status: 200, body: '{"success":true,"is_pro":false}' };
    };
    render(<LoginScreen />);
    await settle();
    type('Email', '  user@example.com ');
    type('Password', ` ${secret} `);
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await settle();
  }

  // Only a boolean true counts as success, so the text "true" is a refusal and shows the server's
  // message. A missing or null message falls back to "Login failed". A wrong type, such as
  // unique_id 42 or message 7, throws while the answer is read and gives the general text. The
  // last two rows fail earlier: one is not JSON, the other is JSON but not an object.
  it.each([
    ['{"success":true,"status":"free"}', 'Something went wrong. Please try again.'],
    ['{"success":true,"unique_id":42,"status":"free"}', 'Something went wrong. Please try again.'],
    ['{"success":"true","message":"Nope"}', 'Nope'],
    ['{"success":false}', 'Login failed'],
    ['{"success":false,"message":null}', 'Login failed'],
    ['{"success":false,"message":7}', 'Something went wrong. Please try again.'],
    ['<html>oops</html>', 'Network error: SyntaxError'],
    ['[]', 'Network error: FormatException: the answer is not a JSON object'],
  ])('answer %s shows %j, saves nothing and keeps the form', async (reply, message) => {
    await signIn(reply);
    // Compares a part only, because the wording after "SyntaxError" depends on the JavaScript
    // engine.
    expect(navigator.snackbars.at(-1)).toContain(message);
    expect(navigator.replaced).toHaveLength(0);
    expect(store.data.get('is_logged_in')).toBeUndefined();
    // The outer spaces are still there: trimming applies to what is sent, not to the field.
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('  user@example.com ');
    // An enabled button shows that the busy state ended, so the user can try again.
    expect((screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement).disabled).toBe(false);
    noSecretAnywhere();
  });

  it('saves the login with the trimmed address and replaces itself with the premium page', async () => {
    await signIn('{"success":true,"unique_id":"U123","status":"free"}');
    expect(store.data.get('user_id')).toBe('U123');
    expect(store.data.get('user_email')).toBe('user@example.com');
    expect(navigator.replaced).toHaveLength(1);
    // The replacement is a React element that was never rendered; its props alone tell which user
    // it was opened for.
    expect(navigator.replaced[0].props).toEqual({ userId: 'U123' });
    // Picked by action, since a status request may be recorded too. The password must arrive
    // without the spaces typed around it.
    const login = http.bodies().find((b) => (b as { action: string }).action === 'login');
    expect(login).toEqual({ action: 'login', email: 'user@example.com', password: secret });
    noSecretAnywhere();
  });

  // Zero requests also means that nothing was sent on startup, not merely that the login was held
  // back.
  it('checks connectivity before sending', async () => {
    net.online = false;
    await signIn('{"success":true}');
    expect(navigator.snackbars).toEqual(['No internet connection. Please check your connection and try again.']);
    expect(http.requests).toHaveLength(0);
  });

  // The first click has an empty e-mail and a short password, and only the e-mail is reported.
  // After "a@" the password is reached: with its spaces it has nine characters and would pass,
  // trimmed it has five and fails.
  it('validates before any request, e-mail first', async () => {
    render(<LoginScreen />);
    await settle();
    type('Password', '  12345  ');
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    type('Email', 'a@');
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(navigator.snackbars).toEqual(['Please enter a valid email address', 'Password must be at least 6 characters']);
    // The focus must land on the field that the last message is about.
    expect(document.activeElement).toBe(screen.getByLabelText('Password'));
    expect(http.requests).toHaveLength(0);
  });

  // The stored login is written before rendering, because the screen looks for it on startup. The
  // text is checked before settle, while that look-up is still pending.
  it('goes straight on when a user is signed in', async () => {
    store.data.set('is_logged_in', true);
    store.data.set('user_id', 'ABC');
    store.data.set('user_email', 'a@b');
    store.data.set('last_status_check', Date.now());
    http.reply = () => ({ status: 200, body: '{"success":true,"is_pro":true}' });
    render(<LoginScreen />);
    expect(screen.getByText('Checking your login status...')).toBeTruthy();
    await settle();
    expect(navigator.replaced.map((s) => s.props)).toEqual([{ userId: 'ABC' }]);
  });
});

describe('RegisterScreen', () => {
  // In the first row "success" is true but the id is missing, which is an error and not a refusal.
  // "yes" is not the boolean true, so it is a refusal without a message.
  it.each([
    ['{"success":true}', 'Something went wrong. Please try again.'],
    ['{"success":false,"message":"Email already registered"}', 'Email already registered'],
    ['{"success":"yes"}', 'Registration failed'],
  ])('answer %s shows %j', async (reply, message) => {
    http.reply = () => ({ status: 200, body: reply });
    render(<RegisterScreen />);
    type('Email', 'new@example.com');
    type('Password', secret);
    type('Confirm Password', secret);
    fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    await settle();
    // The full list is compared, so a second snackbar would fail the test as well.
    expect(navigator.snackbars).toEqual([message]);
    expect(navigator.dialogs).toHaveLength(0);
    noSecretAnywhere();
  });

  // Both passwords are long enough, so the comparison is the only check that can stop this form.
  it('sends nothing when the passwords differ', async () => {
    render(<RegisterScreen />);
    type('Email', 'new@example.com');
    type('Password', '123456');
    type('Confirm Password', '1234567');
    fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    await settle();
    expect(navigator.snackbars).toEqual(['Passwords do not match']);
    expect(http.requests).toHaveLength(0);
  });
});

describe('MessageScreen', () => {
  // Answers by action name. Actions left out of the map are refused, so a test lists only those it
  // cares about, and the payment numbers may be refused while a message is sent.
  function answer(map: Record<string, string>) {
    http.reply = (req) => {
      const action = (JSON.parse(req.body ?? '{}') as { action: string }).action;
      return { status: 200, body: map[action] ?? '{"success":false}' };
    };
  }

  // Types no e-mail: tests that get past validation put "user_email" into the store before
  // rendering. The spaces around the number show that it is trimmed.
  async function fillAndSend() {
    type('Payment Mobile Number', ' 01711000000 ');
    type('Payment Transaction ID', 'TX9');
    fireEvent.click(screen.getByRole('button', { name: 'Send Payment Details' }));
    await settle();
  }

  // The number arrives as a JSON number and must read as plain digits. The other key is absent,
  // which must not hide the first number.
  it('shows one number and "No number" for the missing one', async () => {
    answer({ get_payment_numbers: '{"success":true,"bkash_number":1711000000}' });
    render(<MessageScreen planTitle="30 Days Plan" userId="U1" />);
    await settle();
    expect(screen.getByRole('button', { name: /Copy bKash number 1711000000/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Copy Nagad number No number/ })).toBeTruthy();
  });

  // A refusal and an unreadable answer differ in the status line. The text "true" is neither a
  // success nor a refusal, so it gets the error status, while a real false keeps the server's
  // message if there is one.
  it.each([
    ['{"success":"true"}', 'Failed to send message. Please try again.', 'Error occurred. Please try again or contact support.'],
    ['{"success":false}', 'Message failed to send', 'Failed to send message. Please try again or contact support.'],
    ['{"success":false,"message":"Duplicate transaction"}', 'Duplicate transaction', 'Failed to send message. Please try again or contact support.'],
  ])('answer %s: snackbar %j and status %j, texts kept', async (reply, snackbar, status) => {
    store.data.set('user_email', 'u@example.com');
    answer({ send_message: reply });
    render(<MessageScreen planTitle="30 Days Plan" userId="U1" />);
    await settle();
    await fillAndSend();
    expect(navigator.snackbars.at(-1)).toBe(snackbar);
    expect(screen.getByText(status)).toBeTruthy();
    // The typed id must survive a failure, so the user can send again without retyping.
    expect((screen.getByLabelText('Payment Transaction ID') as HTMLInputElement).value).toBe('TX9');
    expect((screen.getByRole('button', { name: 'Send Payment Details' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('sends trimmed details and shows the success view', async () => {
    store.data.set('user_email', 'u@example.com');
    answer({ send_message: '{"success":true}' });
    render(<MessageScreen planTitle="30 Days Plan" userId="U1" />);
    await settle();
    await fillAndSend();
    // The last request is the one sent by the button. The optional message goes out as an empty
    // text, not as a missing key.
    expect(http.bodies().at(-1)).toEqual({
      action: 'send_message',
      unique_id: 'U1',
      email: 'u@example.com',
      transaction_number: '01711000000',
      transaction_id: 'TX9',
      message: '',
    });
    expect(screen.getByText('Request Succesfully Sent')).toBeTruthy();
    expect(screen.getByText('Payment verification in progress. We will notify you soon.')).toBeTruthy();
    // queryByRole returns null where getByRole would throw, which makes it the right call for
    // proving that the form is gone.
    expect(screen.queryByRole('button', { name: 'Send Payment Details' })).toBeNull();
    expect(navigator.snackbars.at(-1)).toBe('Message sent successfully');
  });

  // The id comes from the prop and its field is read-only, so the user can't supply one. The id is
  // checked first, so the e-mail that is also absent from the store doesn't matter.
  it('can never send with an empty user id', async () => {
    render(<MessageScreen planTitle="7 Days Plan" userId="" />);
    await settle();
    await fillAndSend();
    expect(navigator.snackbars).toEqual(['Unique ID is required.']);
    expect(screen.getByLabelText('Unique ID').hasAttribute('readonly')).toBe(true);
  });
});

describe('ForgotPasswordScreen', () => {
  // The reply serves every action until a test replaces it. There is no settle after rendering,
  // because the first stage is usable at once.
  async function verify(reply: string) {
    http.reply = () => ({ status: 200, body: reply });
    render(<ForgotPasswordScreen />);
    type('Email', ' user@example.com ');
    fireEvent.click(screen.getByRole('button', { name: 'Verify Email' }));
    await settle();
  }

  // Here "success" must be a boolean: false is a refusal with an optional message, and the text
  // "true" is an error with a general one.
  it.each([
    ['{"success":false}', 'Email not found. Please check and try again.'],
    ['{"success":false,"message":"Too many requests"}', 'Too many requests'],
    ['{"success":"true"}', 'An error occurred. Please try again.'],
  ])('answer %s stays in the first stage with %j in the failure colour', async (reply, message) => {
    await verify(reply);
    expect(navigator.snackbars).toEqual([message]);
    expect(navigator.snackbarColors).toEqual([failureRed]);
    // The password field exists only in the second stage, so its absence shows that the screen has
    // not moved on.
    expect(screen.queryByLabelText('New Password')).toBeNull();
    expect((screen.getByLabelText('Email') as HTMLInputElement).disabled).toBe(false);
  });

  it('reports the verified address in the success colour and sends the code with the new password', async () => {
    await verify('{"success":true}');
    expect(navigator.snackbars).toEqual(['Email verified. Please set your new password.']);
    expect(navigator.snackbarColors).toEqual([successGreen]);
    // The verified address is locked, so the new password can't be sent for a different one.
    expect((screen.getByLabelText('Email') as HTMLInputElement).disabled).toBe(true);

    // Swapped after the first stage, so the verification succeeds and only the password update is
    // refused.
    http.reply = () => ({ status: 200, body: '{"success":false,"message":"Invalid or expired code"}' });
    // Typed with spaces as a pasted code might be; the request below must carry "123456".
    type('Verification Code', '12 34 56');
    type('New Password', secret);
    type('Confirm Password', secret);
    fireEvent.click(screen.getByRole('button', { name: 'Reset Password' }));
    await settle();
    expect(http.bodies().at(-1)).toEqual({ action: 'update_password', email: 'user@example.com', new_password: secret, code: '123456' });
    expect(navigator.snackbars.at(-1)).toBe('Invalid or expired code');
    // A refused code keeps the new password in its field, so only the code needs correcting.
    expect((screen.getByLabelText('New Password') as HTMLInputElement).value).toBe(secret);
    expect(logs.messages().join('\n')).not.toContain('123456');
    noSecretAnywhere();
  });
});
