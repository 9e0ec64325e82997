// Client of the account endpoint: one JSON POST per action. Every operation completes with a
// result map and never rejects; failures become {"success": false, "message": ...}.
import { log } from '../log';
import { HttpTimeoutError } from '../platform/http';
import { settings } from '../settings';
import { accountConnectivity, accountHttp } from './account-platform';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
/**
 * The type promises no particular key. A server answer is cast to it unchecked, so test `success
 * === true` and treat `message` as possibly absent.
 */
export type ResultMap = { [key: string]: JsonValue };

type Body = Record<string, string | number>;

/** `probed`: the caller has just run the connectivity probe for this action, so it is not run again. */
export interface SendOptions {
  readonly probed?: boolean;
}

/** Writes a value the way log lines show maps: {key: value, key: value}, texts unquoted. */
export function formatValue(value: unknown): string {
  // Undefined prints as null too, so a reply lacking `new_view_count` is logged as "null" instead
  // of breaking the line.
  if (value === null || value === undefined) return 'null';
  // Arrays go first because `typeof` reports them as 'object' too; below they would print with
  // their indexes as keys.
  if (Array.isArray(value)) return `[${value.map(formatValue).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${formatValue(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/**
 * Gives "TypeError: Failed to fetch" for an Error and falls back to `String` for other thrown
 * values.
 */
function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The name is compared as well, so a time-out error that fails `instanceof` still gets the
 * time-out message.
 */
function isTimeout(error: unknown): boolean {
  return error instanceof HttpTimeoutError || (error instanceof Error && error.name === 'HttpTimeoutError');
}

/**
 * Raised for valid JSON of the wrong shape. `describe` prints the name set here, so the
 * user-visible text begins with "FormatException".
 */
class NotAnObjectError extends Error {
  constructor() {
    super('the answer is not a JSON object');
    this.name = 'FormatException';
  }
}

/**
 * A function, so that each caller receives its own map and changing one cannot affect another.
 */
const noInternet = (): ResultMap => ({ success: false, message: 'No internet connection' });

/**
 * In milliseconds. The HTTP client applies the limit and reports it by failing with the error that
 * `isTimeout` recognises.
 */
const requestTimeoutMs = 15_000;

export class LoginApi {
  private constructor() {}

  /** True when the device can resolve names (the probe host's lookup succeeds). */
  static async checkInternet(): Promise<boolean> {
    try {
      // The await has to stay inside the try: returning the bare promise would let a failed lookup
      // reject past the catch. Anything other than exactly true counts as offline.
      return (await accountConnectivity().canResolve(settings.connectivityProbeHost)) === true;
    } catch {
      return false;
    }
  }

  static async loginUser(email: string, password: string, options: SendOptions = {}): Promise<ResultMap> {
    // The address is trimmed but the password goes out as given, since spaces may belong to it.
    return LoginApi._action({ action: 'login', email: email.trim(), password }, options);
  }

  static async registerUser(email: string, password: string): Promise<ResultMap> {
    return LoginApi._action({ action: 'register', email: email.trim(), password });
  }

  static async checkProStatus(email: string, options: SendOptions = {}): Promise<ResultMap> {
    return LoginApi._action({ action: 'check_pro_status', email: email.trim() }, options);
  }

  /** The account's own payment reports; the server checks that id and address belong together. */
  static async paymentStatus(uniqueId: string, email: string, options: SendOptions = {}): Promise<ResultMap> {
    return LoginApi._action({ action: 'payment_status', unique_id: uniqueId, email: email.trim() }, options);
  }

  static async checkEmail(email: string): Promise<ResultMap> {
    const result = await LoginApi._action({ action: 'check_email', email: email.trim() });
    // Runs for failures as well, because `_action` hands those back as ordinary maps.
    log(`Check email response: ${formatValue(result)}`);
    return result;
  }

  /** Sets a new password; `code` is the one-time code mailed after "check_email". */
  static async updatePassword(email: string, newPassword: string, code: string): Promise<ResultMap> {
    const result = await LoginApi._action({ action: 'update_password', email: email.trim(), new_password: newPassword, code });
    // Logs the answer and not the request, which holds the new password and the code.
    log(`Update password response: ${formatValue(result)}`);
    return result;
  }

  static async sendMessage(
    uniqueId: string,
    email: string,
    transactionNumber: string,
    transactionId: string,
    message: string,
  ): Promise<ResultMap> {
    // Apart from the address, values are sent exactly as given; `sendSupportMessage` trims each of
    // its texts.
    return LoginApi._action({
      action: 'send_message',
      unique_id: uniqueId,
      email: email.trim(),
      transaction_number: transactionNumber,
      transaction_id: transactionId,
      message,
    });
  }

  static async sendSupportMessage(name: string, email: string, country: string, message: string): Promise<ResultMap> {
    return LoginApi._action({
      action: 'send_support_message',
      name: name.trim(),
      email: email.trim(),
      country: country.trim(),
      message: message.trim(),
    });
  }

  static async fetchPaymentNumbers(): Promise<ResultMap> {
    const result = await LoginApi._action({ action: 'get_payment_numbers' });
    log(`Raw API Response: ${formatValue(result)}`);
    return result;
  }

  static async incrementViewCount(serialId: number): Promise<ResultMap> {
    try {
      // The probe is run here rather than through `_action` because the request line below belongs
      // between probe and POST: offline, nothing is logged as sent.
      if (!(await LoginApi.checkInternet())) return noInternet();
      const body: Body = { action: 'increment_view', serial_id: serialId };
      log(`🔄 Sending request to increment view count: ${formatValue(body)}`);
      const result = await LoginApi._postRequest(body);
      log(`✅ View Count Increment Response: ${formatValue(result)}`);
      // Strict comparison: a `success` of 1 or "true" is logged as a failure, though the map is
      // returned unchanged either way.
      if (result.success === true) log(`🎉 View count updated: ${formatValue(result.new_view_count)}`);
      else log(`❌ Failed to increment view count: ${formatValue(result.message)}`);
      return result;
    } catch (error) {
      return { success: false, message: `Network error: ${describe(error)}` };
    }
  }

  private static async _action(body: Body, { probed = false }: SendOptions = {}): Promise<ResultMap> {
    try {
      // With `probed` set, the lookup is skipped through short-circuiting, which spares a second
      // one right after the caller's own.
      if (!probed && !(await LoginApi.checkInternet())) return noInternet();
      // `return await` keeps a rejection within this try; a plain `return` would pass it on to the
      // caller.
      return await LoginApi._postRequest(body);
    } catch (error) {
      // _postRequest already turns failures into maps; this guards the probe and the body.
      return { success: false, message: `Network error: ${describe(error)}` };
    }
  }

  private static async _postRequest(body: Body): Promise<ResultMap> {
    // Read before the try so that the catch block can name the action too.
    const action = String(body.action);
    try {
      const response = await accountHttp().request({
        url: settings.accountEndpoint,
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Accept: 'application/json',
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'POST, OPTIONS',
        },
        body: JSON.stringify(body),
        timeoutMs: requestTimeoutMs,
        defaultCharset: 'iso-8859-1',
      });
      log(`API Response (${action}): ${response.status}`);
      log(`Response Body: ${response.body}`);
      // Must precede the parsing: an error page with status 500 then yields "Server error: 500"
      // and not a JSON complaint. Other success codes such as 204 are refused as well.
      if (response.status !== 200) return { success: false, message: `Server error: ${response.status}` };
      const decoded: unknown = JSON.parse(response.body);
      // `typeof` says 'object' for null and arrays as well, so both need their own test. The throw
      // lands in the catch below and becomes a "Network error" map.
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new NotAnObjectError();
      return decoded as ResultMap;
    } catch (error) {
      // Checked first, so a time-out gets its own wording and skips the error line in the log.
      if (isTimeout(error)) return { success: false, message: 'Request timed out! Please try again.' };
      const description = describe(error);
      log(`Error in API call (${action}): ${description}`);
      return { success: false, message: `Network error: ${description}` };
    }
  }
}
