// AES-128 with PKCS7 under the payload key. Modules on the start-up's road
// reach this through loadAes (./encrypt), on first use; the others import it.
import { cbc, ecb } from '@noble/ciphers/aes.js';
import { platform } from '../../../platform';
import { base64Decode, base64Encode, lenientUtf8Text, payloadKeyBytes, utf8Bytes } from './encrypt';

export type AesMode = 'CBC' | 'ECB';

/** AES-128 decryption with PKCS7; null on any failure. */
export function aesDecrypt(cipherText: Uint8Array, key: Uint8Array, iv: Uint8Array, mode: AesMode): Uint8Array | null {
  if (cipherText.length === 0 || cipherText.length % 16 !== 0) return null;
  try {
    return mode === 'CBC' ? cbc(key, iv).decrypt(cipherText) : ecb(key).decrypt(cipherText);
  } catch {
    return null;
  }
}

/** AES-128-CBC with PKCS7 under the payload key (key bytes as IV), as Base64. */
export function aesCbcEncryptBase64(plain: string, key: string = platform().settings.payloadKey): string {
  const k = payloadKeyBytes(key);
  return base64Encode(cbc(k, k).encrypt(utf8Bytes(plain)));
}

/**
 * CBC-only decryption used by the services that do not try ECB: Base64 of
 * AES-128-CBC under the payload key, decoded as lenient UTF-8. Null on failure.
 */
export function decryptCbcOnly(data: string, key?: string): string | null {
  try {
    const bytes = base64Decode(data);
    if (!bytes) return null;
    const k = payloadKeyBytes(key);
    const plain = aesDecrypt(bytes, k, k, 'CBC');
    return plain ? lenientUtf8Text(plain) : null;
  } catch {
    return null;
  }
}
