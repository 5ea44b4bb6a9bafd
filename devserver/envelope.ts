// Reply envelope of the API: { code, msg, data } with `data` as Base64 of
// AES-128-CBC (PKCS7) under the payload key, the key bytes serving as IV.
import { createCipheriv } from 'node:crypto';

/**
 * JSON the way the real server writes it: compact, every non-ASCII
 * character escaped as a \u sequence.
 */
export function serverJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function encryptPayload(plain: string, key: string, mode: 'CBC' | 'ECB' = 'CBC'): string {
  const k = Buffer.from(key, 'utf8');
  const cipher = mode === 'CBC' ? createCipheriv('aes-128-cbc', k, k) : createCipheriv('aes-128-ecb', k, null);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
}

export function ok(data: string, msg = '成功'): Envelope {
  return { code: 1, msg, data };
}

export function fail(msg: string, code = 0): Envelope {
  return { code, msg };
}
