// Payload decryption shared by every data service, and the request-address rule.
// The cipher itself is in ./aes: it is large next to the start-up screen's
// code and nothing on the way to the first page decrypts, so this module
// (which the start-up's services import) fetches it on first use.
import { platform } from '../../../platform';
import type * as AesCode from './aes';

type FromBase64 = (text: string) => Uint8Array;
// The platform's own decoder where it has one: the browser's Uint8Array.fromBase64,
// Node's Buffer; atob otherwise. The first and the last refuse characters
// outside the alphabet; Buffer skips them, as all three skip white space, so a
// skipped character always shows as a shorter result (see base64Decode).
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;
const nodeBuffer = (globalThis as { Buffer?: { from(text: string, encoding: 'base64'): Uint8Array } }).Buffer;

function platformBase64(std: string): Uint8Array | null {
  try {
    if (nativeFromBase64) return nativeFromBase64(std);
    if (nodeBuffer) return nodeBuffer.from(std, 'base64');
    const bin = atob(std);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/**
 * Base64 with both the standard and the URL-safe alphabet; the length with
 * padding must be a multiple of four. Returns null when the text is not valid.
 */
export function base64Decode(text: string): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 4 !== 0) return null;
  const std = text.includes('-') || text.includes('_') ? text.replace(/-/g, '+').replace(/_/g, '/') : text;
  const pad = std.endsWith('==') ? 2 : std.endsWith('=') ? 1 : 0;
  const out = platformBase64(std);
  if (out === null) return null;
  // Each character skipped or "=" met early costs at least one byte of the result.
  return out.length === (std.length / 4) * 3 - pad ? out : null;
}

export function base64Encode(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]!);
  return btoa(bin);
}

export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

// ignoreBOM keeps a leading U+FEFF, so the plain-text test sees it.
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** UTF-8 with U+FFFD for bad sequences and a leading byte-order mark kept. */
export function lenientUtf8Text(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}

/** The payload key's bytes, used as AES-128 key and as CBC IV. */
export function payloadKeyBytes(key: string = platform().settings.payloadKey): Uint8Array {
  const bytes = utf8Bytes(key);
  if (bytes.length !== 16) throw new Error('payload key must be 16 bytes');
  return bytes;
}

let aesLoading: Promise<typeof AesCode> | null = null;

/** The AES code, fetched once; a failed fetch (the network was gone) is tried again by the next caller. */
export function loadAes(): Promise<typeof AesCode> {
  aesLoading ??= import('./aes').catch((e: unknown) => {
    aesLoading = null;
    throw e;
  });
  return aesLoading;
}

/**
 * Request address: the base address trimmed, one trailing "/" removed, then
 * "/api.php/getappapi.index/" and the action.
 */
export function buildApiUrl(baseUrl: string, action: string): string {
  let base = baseUrl.trim();
  if (base.endsWith('/')) base = base.slice(0, -1);
  return apiAddress(base, action);
}

/** The action's address on a base address taken as it stands (some services neither trim nor drop a "/"). */
export function apiAddress(base: string, action: string): string {
  return `${base}/api.php/getappapi.index/${action}`;
}

export class Encrypt {
  /** Decrypted JSON text of a reply's `data`, or null. Never fails. */
  async decryptData(text: string): Promise<string | null> {
    try {
      const key = payloadKeyBytes();
      // A fetch of the cipher code that fails is a failed decryption.
      const { aesDecrypt } = await loadAes();
      return this._tryDecryptWithDifferentModes(text, key, key, aesDecrypt);
    } catch {
      return null;
    }
  }

  _tryDecryptWithDifferentModes(text: string, key: Uint8Array, iv: Uint8Array, aesDecrypt: typeof AesCode.aesDecrypt): string | null {
    for (const mode of ['CBC', 'ECB'] as const) {
      try {
        const bytes = base64Decode(text);
        if (!bytes) continue;
        const plain = aesDecrypt(bytes, key, iv, mode);
        if (!plain) continue;
        const decoded = lenientUtf8.decode(plain);
        if (this._isValidDecryption(decoded)) return decoded;
      } catch {
        // next mode
      }
    }
    return null;
  }

  _isValidDecryption(text: string): boolean {
    if (text.length === 0) return false;
    // Every UTF-16 code unit printable ASCII or a CJK unified ideograph.
    if (!PLAIN_TEXT.test(text)) return false;
    const t = text.trim();
    return t.startsWith('{') && t.includes('"');
  }
}

// Without the u flag the class matches single code units, so surrogate halves fail.
const PLAIN_TEXT = /^[\x20-\x7e\u4e00-\u9fff]*$/;
