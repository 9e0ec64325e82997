// The account endpoint: POST /supportadmin/uselogin.php with a JSON object whose "action" names
// the operation. Outcomes of an action answer 200 with "success"; a body that is not a usable
// request answers 4xx with "success": false and a message.
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { MemoryLimiter, TaskGate, type Limiter } from '../../services/account-limits.js';
import { LimiterUnavailable, RedisLimiter } from '../../services/redis-limits.js';
import { damagedAnswer, storageFailure } from '../../plugins/db.js';
import { readAccountSettings } from '../../services/account-settings.js';
import { SupportService } from '../../services/account-support.js';
import { ViewService } from '../../services/account-views.js';
import { AccountService, type Answer } from '../../services/accounts.js';
import { createMailer, OutboxMailer } from '../../services/mailer.js';
import { PaymentService } from '../../services/payments.js';

export const accountPath = '/supportadmin/uselogin.php';
export const bodyLimit = 16 * 1024;
export const limitsUnavailable = { success: false, message: 'The server cannot check its limits right now. Please try again later.' };

type Body = Record<string, unknown>;

class BadRequest extends Error {}

function text(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new BadRequest(`"${key}" must be a text`);
  return value;
}

function optionalText(body: Body, key: string): string | undefined {
  return body[key] === undefined || body[key] === null ? undefined : text(body, key);
}

function integer(body: Body, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new BadRequest(`"${key}" must be a whole number`);
  return value;
}

function transportMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Request body too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Content-Type must be application/json';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Empty request body';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'Malformed JSON body';
    default:
      return error instanceof SyntaxError ? 'Malformed JSON body' : 'Bad request';
  }
}

const accountRoutes: FastifyPluginAsync = async (app) => {
  const settings = readAccountSettings(app.config.env);
  const mailer = createMailer(app.db, settings.smtpUrl, settings.mailFrom);
  const note = (line: string) => (mailer instanceof OutboxMailer ? app.log.warn(line) : app.log.info(line));
  const redisUrl = (app.config.env.REDIS_URL ?? '').trim();
  const limiter: Limiter =
    redisUrl === ''
      ? new MemoryLimiter(settings.rateWindowMs)
      : new RedisLimiter(redisUrl, settings.rateWindowMs, app.config.env.REDIS_PREFIX?.trim() || 'serials:limit:', (line) => app.log.warn(line));
  app.addHook('onClose', () => limiter.close());
  if (limiter instanceof RedisLimiter) await limiter.connected();
  const accounts = new AccountService(app.db, settings, mailer, limiter, new TaskGate(settings.hashConcurrency, settings.hashQueue), note);
  const payments = new PaymentService(app.db, accounts);
  const support = new SupportService(app.db);
  const views = new ViewService(app.db, () => {
    // the catalogue document carries the view counts
    if (app.hasDecorator('catalogue')) app.catalogue.viewsChanged();
  });
  const tooMany = { success: false, message: 'Too many attempts. Please try again later.' };
  /** Payment reports and support messages: a client may send only so many per window. */
  const limitedWrite = async (client: string, write: () => Promise<Answer>): Promise<Answer> => {
    if (!(await limiter.reserve(`write-client:${client}`, settings.writeLimitPerClient))) return tooMany;
    return write();
  };

  const actions: Record<string, (body: Body, client: string) => Answer | Promise<Answer>> = {
    login: (b, client) => accounts.login(text(b, 'email'), text(b, 'password'), client),
    register: (b, client) => accounts.register(text(b, 'email'), text(b, 'password'), client),
    check_pro_status: (b) => accounts.checkProStatus(text(b, 'email')),
    check_email: (b, client) => accounts.checkEmail(text(b, 'email'), client),
    update_password: (b, client) => accounts.updatePassword(text(b, 'email'), text(b, 'new_password'), text(b, 'code'), client),
    send_message: (b, client) => {
      const input = {
        uniqueId: text(b, 'unique_id'),
        email: text(b, 'email'),
        transactionNumber: text(b, 'transaction_number'),
        transactionId: text(b, 'transaction_id'),
        message: text(b, 'message'),
        method: optionalText(b, 'method'),
        amount: b.amount,
        plan: optionalText(b, 'plan'),
      };
      return limitedWrite(client, () => payments.submitReport(input));
    },
    send_support_message: (b, client) => {
      const fields = [text(b, 'name'), text(b, 'email'), text(b, 'country'), text(b, 'message')] as const;
      return limitedWrite(client, () => support.submit(...fields));
    },
    get_payment_numbers: () => payments.paymentNumbers(),
    // Apps rely on this answer:
    // { "success": true,
    //   "payments": [ { "method": "bkash" | "nagad" | null,
    //                   "amount": number (taka, as reported, else the plan's price) | null,
    //                   "transaction_id": string,
    //                   "plan": string (the plan's title, e.g. "30 Days Plan") | null,
    //                   "state": "pending" | "approved" | "rejected",
    //                   "reason": string (the operator's reason, when rejected) | null,
    //                   "created_at": ISO date, "decided_at": ISO date | null } ...newest first ],
    //   "pro_until": ISO date (while pro) | null }
    // An id and address that are not one account's answer { "success": false, "message" } only.
    // Newer apps may send "method", "amount" and "plan" with "send_message"; all three are optional.
    payment_status: (b) => payments.status(text(b, 'unique_id'), text(b, 'email')),
    increment_view: (b) => views.increment(integer(b, 'serial_id')),
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ code: error.code, name: error.name }, `Account endpoint failure: ${error.message}`);
      return reply.code(500).send({ success: false, message: 'Internal server error' });
    }
    return reply.code(status).send({ success: false, message: transportMessage(error) });
  });

  app.post(accountPath, { bodyLimit }, async (request, reply) => {
    const body = request.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return reply.code(400).send({ success: false, message: 'Request body must be a JSON object' });
    }
    const action = (body as Body).action;
    const run = typeof action === 'string' && Object.hasOwn(actions, action) ? actions[action] : undefined;
    if (run === undefined) return reply.code(400).send({ success: false, message: 'Unknown action' });
    if (app.dbDamaged) return action === 'send_support_message' ? { ...damagedAnswer, status: 'error' } : damagedAnswer;
    try {
      return await run(body as Body, request.ip);
    } catch (error) {
      if (error instanceof BadRequest) return reply.code(400).send({ success: false, message: `Invalid request: ${error.message}` });
      if (error instanceof LimiterUnavailable) {
        // better refused than let through unlimited
        request.log.error(`Refused "${String(action)}": ${error.message}`);
        return reply.code(503).send({ ...limitsUnavailable, ...(action === 'send_support_message' ? { status: 'error' } : {}) });
      }
      const failure = storageFailure(app, error);
      if (failure === undefined) throw error;
      // nothing was saved: the app shows this message, never the database's own
      return action === 'send_support_message' ? { ...failure, status: 'error' } : failure;
    }
  });
};

export default accountRoutes;
