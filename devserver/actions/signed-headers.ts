// The signed request headers as the real server checks them: a device id
// must be present, the time must be recent, the sign must be that time under
// the payload key. Shared by the comment, favourites and account actions.
import { createDecipheriv } from 'node:crypto';
import type { Action, ActionContext, ActionRequest, ActionResult } from '../server';
import type { SeedUser } from './account';
import { accountByToken } from './account-store';

/** How far the request time may lie from the server's clock. */
export const MAX_CLOCK_SKEW_S = 300;

export function header(req: ActionRequest, name: string): string {
  const value = req.headers[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** True when "app-api-verify-sign" decrypts to "app-api-verify-time". */
export function signIsValid(req: ActionRequest, payloadKey: string): boolean {
  const time = header(req, 'app-api-verify-time');
  const sign = header(req, 'app-api-verify-sign');
  if (!/^\d+$/.test(time) || sign === '') return false;
  try {
    const key = Buffer.from(payloadKey, 'utf8');
    const decipher = createDecipheriv('aes-128-cbc', key, key);
    const plain = Buffer.concat([decipher.update(Buffer.from(sign, 'base64')), decipher.final()]).toString('utf8');
    return plain === time;
  } catch {
    return false;
  }
}

/** The refusal of a request whose signed headers do not hold, or null when they do. */
export function refuseUnsigned(req: ActionRequest, ctx: ActionContext): ActionResult | null {
  if (header(req, 'app-user-device-id').trim() === '') return { envelope: { code: 0, msg: '设备标识缺失' } };
  const time = header(req, 'app-api-verify-time');
  if (!/^\d{1,16}$/.test(time)) return { envelope: { code: 0, msg: '签名错误' } };
  if (Math.abs(Date.now() / 1000 - Number(time)) > MAX_CLOCK_SKEW_S) return { envelope: { code: 0, msg: '请求已过期' } };
  if (!signIsValid(req, ctx.payloadKey)) return { envelope: { code: 0, msg: '签名错误' } };
  return null;
}

/** The user behind "app-user-token", if any. */
export function tokenUser(req: ActionRequest, ctx: ActionContext) {
  return accountByToken(ctx, header(req, 'app-user-token'));
}

export const NEED_LOGIN: ActionResult = { envelope: { code: 0, msg: '请先登录！' } };

/**
 * State an action keeps for one server run. It lives in the server's
 * options, so a reset of the server starts it afresh.
 */
export function runState<T>(ctx: ActionContext, key: string, make: () => T): T {
  const options = ctx.server.options;
  if (!(key in options)) options[key] = make();
  return options[key] as T;
}

/** An action that needs good signed headers and a known user. */
export function userAction(name: string, handle: (req: ActionRequest, ctx: ActionContext, user: SeedUser) => ActionResult): Action {
  return {
    name,
    handle(req, ctx) {
      const refused = refuseUnsigned(req, ctx);
      if (refused) return refused;
      const user = tokenUser(req, ctx);
      return user ? handle(req, ctx, user) : NEED_LOGIN;
    },
  };
}
