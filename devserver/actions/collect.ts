// "isCollect": whether a video is a favourite of the user behind the token.
// The signed request headers are checked: the sign must be the time, under
// the payload key.
//
// Steering from tests, through `server.options`:
//   collectedVodIds: the favourite video ids of every seeded user (default [1001, 1005]).
import { createDecipheriv } from 'node:crypto';
import type { Action, ActionRequest } from '../server';
import { SEED_USERS } from './account';

function header(req: ActionRequest, name: string): string {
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

const isCollect: Action = {
  name: 'isCollect',
  handle(req, ctx) {
    if (!signIsValid(req, ctx.payloadKey)) return { envelope: { code: 0, msg: '签名错误' } };
    const user = SEED_USERS.find((u) => u.token === header(req, 'app-user-token'));
    if (!user) return { envelope: { code: 0, msg: '请先登录！' } };
    const vodId = Number(req.form.vod_id);
    const ids = Array.isArray(ctx.server.options.collectedVodIds) ? (ctx.server.options.collectedVodIds as number[]) : [1001, 1005];
    return { payload: { is_collect: ids.includes(vodId) } };
  },
};

export const collectActions: Action[] = [isCollect];
