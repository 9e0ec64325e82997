// Input rules and small texts of the account screens, kept apart from the screens so that their
// orders are easy to read and test.

/** A failed check: the message to show and the field that takes the focus. */
export interface FieldError<F extends string> {
  readonly field: F;
  readonly message: string;
}

export type LoginField = 'email' | 'password';
export type RegisterField = LoginField | 'confirm';
export type ResetField = 'password' | 'confirm';
export type PaymentField = 'uniqueId' | 'email' | 'number' | 'transactionId';

/** Login: texts already trimmed. */
export function validateLogin(email: string, password: string): FieldError<LoginField> | null {
  if (email === '' || !email.includes('@')) return { field: 'email', message: 'Please enter a valid email address' };
  if (password.length < 6) return { field: 'password', message: 'Password must be at least 6 characters' };
  return null;
}

/** Registration: texts already trimmed. */
export function validateRegister(email: string, password: string, confirm: string): FieldError<RegisterField> | null {
  if (email === '' || !email.includes('@')) return { field: 'email', message: 'Please enter a valid email' };
  if (password.length < 6) return { field: 'password', message: 'Password must be at least 6 characters' };
  if (password !== confirm) return { field: 'confirm', message: 'Passwords do not match' };
  return null;
}

/** Reset, first stage: the trimmed e-mail. */
export function validateResetEmail(email: string): string | null {
  return email === '' || !email.includes('@') ? 'Please enter a valid email.' : null;
}

/** Reset, second stage (`_validatePasswords`): texts already trimmed. Only ASCII capitals and digits count. */
export function validatePasswords(password: string, confirm: string): FieldError<ResetField> | null {
  if (password.length < 6) return { field: 'password', message: 'Password must be at least 6 characters long.' };
  if (!/[A-Z]/.test(password)) return { field: 'password', message: 'Password must contain at least one uppercase letter.' };
  if (!/[0-9]/.test(password)) return { field: 'password', message: 'Password must contain at least one number.' };
  if (password !== confirm) return { field: 'confirm', message: 'Passwords do not match.' };
  return null;
}

/** The one-time code field keeps digits only, at most six (pasted codes with spaces still fit). */
export const resetCodeLength = 6;
export function cleanResetCode(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, resetCodeLength);
}

/** Payment form: raw texts; each check trims. */
export function validatePayment(
  uniqueId: string,
  email: string,
  paymentNumber: string,
  transactionId: string,
): FieldError<PaymentField> | null {
  if (uniqueId.trim() === '') return { field: 'uniqueId', message: 'Unique ID is required.' };
  if (email.trim() === '') return { field: 'email', message: 'Please enter a valid email.' };
  if (!email.includes('@')) return { field: 'email', message: 'Please enter a valid email.' };
  if (paymentNumber.trim() === '') return { field: 'number', message: 'Transaction Number is required.' };
  if (transactionId.trim() === '') return { field: 'transactionId', message: 'Transaction ID is required.' };
  return null;
}

/** The premium page's user-id chip: at most 8 characters, then "...". */
export function userIdChipText(userId: string): string {
  const chars = Array.from(userId);
  return chars.length <= 8 ? userId : `${chars.slice(0, 8).join('')}...`;
}

/** Text form of a payment number from the server; absent or null is "No number". */
export function paymentNumberText(value: unknown): string {
  if (value === undefined || value === null) return 'No number';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** WhatsApp click-to-chat address for the support chat about a plan. */
export function whatsAppChatUrl(phoneNumber: string, planTitle: string, userId: string): string {
  const text = `Hi, I need help with my premium subscription for ${planTitle}. My User ID: ${userId}`;
  return `https://wa.me/${phoneNumber.replace(/[^0-9]/g, '')}?text=${encodeURIComponent(text)}`;
}

/** The fixed plans of the premium page, in their order. */
export interface Plan {
  readonly title: string;
  readonly price: string;
  readonly duration: string;
  readonly tag: string;
}

export const plans: readonly Plan[] = [
  { title: '7 Days Plan', price: 'BDT 50.00', duration: '/week', tag: 'Basic' },
  { title: '15 Days Plan', price: 'BDT 100.00', duration: '/15 Days', tag: 'Popular' },
  { title: '30 Days Plan', price: 'BDT 150.00', duration: '/month', tag: 'Value' },
  { title: '3 Months Plan', price: 'BDT 400.00', duration: '/3 months', tag: 'Smart' },
  { title: '6 Months Plan', price: 'BDT 700.00', duration: '/6 months', tag: 'Best Value' },
];
