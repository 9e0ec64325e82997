/*
 * Pins down the pure checks and text helpers of the account screens by calling them directly,
 * without rendering or fakes. The tables pair inputs with exact results, so both the wording of a
 * message and the field that takes the focus are part of the contract. Many rows sit on a
 * boundary, such as five against six characters or eight against nine, or use non-ASCII text to
 * show what is counted. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanResetCode,
  paymentNumberText,
  plans,
  userIdChipText,
  validateLogin,
  validatePasswords,
  validatePayment,
  validateRegister,
  validateResetEmail,
  whatsAppChatUrl,
} from './account-rules';

describe('login and registration checks', () => {
  // The third and fourth rows pass the e-mail check, which asks for no more than an "@", and so
  // reach the password length.
  it.each([
    ['', 'secret1', 'email', 'Please enter a valid email address'],
    ['user.example.com', 'secret1', 'email', 'Please enter a valid email address'],
    ['user@', '12345', 'password', 'Password must be at least 6 characters'],
    ['ü@ß', '', 'password', 'Password must be at least 6 characters'],
  ])('login %j / %j fails on %s', (email, password, field, message) => {
    expect(validateLogin(email, password)).toEqual({ field, message });
  });

  it('accepts any "@" address and a password of exactly six characters', () => {
    expect(validateLogin('a@', '123456')).toBeNull();
    // Length is counted in UTF-16 units, where "ä" and "ö" are one each, so this password has
    // exactly six.
    expect(validateLogin('@', 'pässwö')).toBeNull();
  });

  it('checks the e-mail first, then the length, then the confirmation', () => {
    expect(validateRegister('nope', '1', '2')?.message).toBe('Please enter a valid email');
    // These passwords are too short and also differ; the length error must win, because the
    // confirmation is compared last.
    expect(validateRegister('a@b', '12345', '999999')).toEqual({ field: 'password', message: 'Password must be at least 6 characters' });
    expect(validateRegister('a@b', '123456', '123457')).toEqual({ field: 'confirm', message: 'Passwords do not match' });
    expect(validateRegister('a@b', '123456', '123456')).toBeNull();
  });
});

describe('password reset checks', () => {
  it('refuses an address without "@"', () => {
    expect(validateResetEmail('')).toBe('Please enter a valid email.');
    expect(validateResetEmail('user')).toBe('Please enter a valid email.');
    expect(validateResetEmail('user@x')).toBeNull();
  });

  // Each row passes the checks before the one it names: "Ab1cd" has a capital and a digit but five
  // characters. "Á" and the Arabic-Indic digit are refused because the patterns accept only A-Z
  // and 0-9.
  it.each([
    ['Ab1cd', 'Ab1cd', 'password', 'Password must be at least 6 characters long.'],
    ['abcdef1', 'abcdef1', 'password', 'Password must contain at least one uppercase letter.'],
    ['Ábcdef1', 'Ábcdef1', 'password', 'Password must contain at least one uppercase letter.'],
    ['Abcdef', 'Abcdef', 'password', 'Password must contain at least one number.'],
    ['Abcdef١', 'Abcdef١', 'password', 'Password must contain at least one number.'],
    ['Abcdef1', 'Abcdef2', 'confirm', 'Passwords do not match.'],
  ])('%j / %j fails on %s', (password, confirm, field, message) => {
    expect(validatePasswords(password, confirm)).toEqual({ field, message });
  });

  it('accepts a password with a capital and a digit', () => {
    expect(validatePasswords('Abcdef1', 'Abcdef1')).toBeNull();
  });

  it('keeps six digits of a pasted code', () => {
    // Non-digits must go before the cut to six. Cutting first would leave " 123 4" and so just
    // "1234".
    expect(cleanResetCode(' 123 456 ')).toBe('123456');
    expect(cleanResetCode('12345678')).toBe('123456');
    // Full-width digits are dropped like letters, so nothing remains.
    expect(cleanResetCode('１２a')).toBe('');
  });
});

describe('payment form checks', () => {
  // Every row has one bad value among good ones. The blanks are passed untrimmed because
  // validatePayment trims for itself. `as const` keeps the four arguments a fixed-length tuple.
  it.each([
    [['  ', 'a@b', '017', 'TX'], 'uniqueId', 'Unique ID is required.'],
    [['U1', ' ', '017', 'TX'], 'email', 'Please enter a valid email.'],
    [['U1', 'ab', '017', 'TX'], 'email', 'Please enter a valid email.'],
    [['U1', 'a@b', '  ', 'TX'], 'number', 'Transaction Number is required.'],
    [['U1', 'a@b', '017', ''], 'transactionId', 'Transaction ID is required.'],
  ] as const)('%j fails on %s', (args, field, message) => {
    expect(validatePayment(args[0], args[1], args[2], args[3])).toEqual({ field, message });
  });

  it('passes a complete form', () => {
    expect(validatePayment('U1', 'a@b', '017', 'TX')).toBeNull();
  });
});

describe('small texts', () => {
  // Eight characters stay whole and the ninth brings the dots. The emoji row needs counting by
  // code point: each is two UTF-16 units, so a plain string slice of eight would keep only four.
  it.each([
    ['', ''],
    ['ABCDEFGH', 'ABCDEFGH'],
    ['ABCDEFGHI', 'ABCDEFGH...'],
    ['😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀...'],
  ])('chip of %j is %j', (id, chip) => {
    expect(userIdChipText(id)).toBe(chip);
  });

  // Texts pass through unchanged, dashes included. The last row needs the BigInt step, since
  // String(1e21) gives "1e+21".
  it.each([
    [undefined, 'No number'],
    [null, 'No number'],
    ['01711-000000', '01711-000000'],
    [1711000000, '1711000000'],
    [1e21, '1000000000000000000000'],
  ])('payment number %j reads %j', (value, text) => {
    expect(paymentNumberText(value)).toBe(text);
  });

  it('builds the chat address with the percent-encoded text and the full id', () => {
    // The phone number loses its plus sign, space and dash. The id contains "&x=1" on purpose:
    // unencoded, it would end the text parameter and start another one.
    const url = whatsAppChatUrl('+880 1700-000000', '30 Days Plan', 'ABCDEFGHIJ&x=1');
    expect(url).toBe(
      'https://wa.me/8801700000000?text=Hi%2C%20I%20need%20help%20with%20my%20premium%20subscription%20for%2030%20Days%20Plan.%20My%20User%20ID%3A%20ABCDEFGHIJ%26x%3D1',
    );
    // Parsing the address back proves that the whole id survives as one parameter.
    expect(new URL(url).searchParams.get('text')).toBe(
      'Hi, I need help with my premium subscription for 30 Days Plan. My User ID: ABCDEFGHIJ&x=1',
    );
  });

  it('lists the five plans in order', () => {
    // Joining the four fields makes a change of any price, duration, tag or position fail here.
    expect(plans.map((p) => `${p.title}|${p.price}|${p.duration}|${p.tag}`)).toEqual([
      '7 Days Plan|BDT 50.00|/week|Basic',
      '15 Days Plan|BDT 100.00|/15 Days|Popular',
      '30 Days Plan|BDT 150.00|/month|Value',
      '3 Months Plan|BDT 400.00|/3 months|Smart',
      '6 Months Plan|BDT 700.00|/6 months|Best Value',
    ]);
  });
});
