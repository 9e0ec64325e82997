// Reading the account endpoint's answers. Keys whose value has the wrong type throw, and the
// callers turn that into their "something went wrong" message.
import type { ResultMap } from './LoginApi';

/** The optional text of an answer key: absent or null is none; any other non-text is an error. */
export function optionalText(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value === '' ? null : value;
}

export function requiredText(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new TypeError(`"${key}" is missing or not a text`);
  return value;
}

export function requiredBoolean(value: unknown, key: string): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" is missing or not a boolean`);
  return value;
}

/** A refusal carries the server's message, when it sent one. */
export interface Refused {
  readonly ok: false;
  readonly message: string | null;
}

function refused(answer: ResultMap): Refused {
  return { ok: false, message: optionalText(answer.message, 'message') };
}

/** "login": only "success" true is a login, and then "unique_id" and "status" must be texts. */
export function readLoginAnswer(answer: ResultMap): { readonly ok: true; readonly uniqueId: string; readonly status: string } | Refused {
  if (answer.success !== true) return refused(answer);
  return { ok: true, uniqueId: requiredText(answer.unique_id, 'unique_id'), status: requiredText(answer.status, 'status') };
}

/** "register": only "success" true is an account, and then "unique_id" must be a text. */
export function readRegisterAnswer(answer: ResultMap): { readonly ok: true; readonly uniqueId: string } | Refused {
  if (answer.success !== true) return refused(answer);
  return { ok: true, uniqueId: requiredText(answer.unique_id, 'unique_id') };
}

/** "check_email" and "update_password": "success" must be a boolean. */
export function readResetAnswer(answer: ResultMap): { readonly ok: true } | Refused {
  if (requiredBoolean(answer.success, 'success')) return { ok: true };
  return refused(answer);
}

/** "check_pro_status": the status it confirms, or null when it confirms none. */
export function readStatusAnswer(answer: ResultMap): 'pro' | 'free' | null {
  if (answer.success !== true) return null;
  return answer.is_pro === true ? 'pro' : 'free';
}
