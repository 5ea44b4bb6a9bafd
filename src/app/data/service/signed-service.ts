// Base of the services whose requests carry the signed request headers
// (comments, favourites): the header values, the replies' own decryption,
// and one signed POST that leaves the text of a failure in `lastError`.
import { HttpService } from './http-service';
import type { KeyValueStore } from '../../../platform/kv-store';
import {
  SIGNED_REQUEST_TIMEOUT_MS,
  SignedHeaders,
  appVersionCode,
  decryptCbcUrlSafe,
  encryptTimestamp,
  sendSignedPost,
  type SignedHeadersOptions,
  type SignedReply,
} from '../utils/signed-headers';

export interface SignedServiceOptions extends SignedHeadersOptions {
  /** Time-out of each request (default 10 s). */
  timeoutMs?: number;
}

export abstract class SignedService extends HttpService {
  /** Text of the last failure; "" after a request that answered. */
  lastError = '';

  protected readonly signed: SignedHeaders;
  private readonly timeoutMs: number;

  constructor(storage: KeyValueStore, options: SignedServiceOptions = {}) {
    super();
    this.signed = new SignedHeaders(storage, options);
    this.timeoutMs = options.timeoutMs ?? SIGNED_REQUEST_TIMEOUT_MS;
  }

  get deviceId(): string {
    return this.signed.deviceId;
  }

  appVersionCode(): Promise<string> {
    return appVersionCode();
  }

  get timestamp(): number {
    return this.signed.timestamp;
  }

  /** The token of the logged-in user; a guest has none. */
  get userToken(): string {
    return this.signed.userToken;
  }

  encryptTimestamp(seconds: number): string {
    return encryptTimestamp(seconds);
  }

  /** The replies' own decryption (CBC only, URL-safe fallback); "" on failure. */
  decryptData(text: string): string {
    return decryptCbcUrlSafe(text);
  }

  protected async post(action: string, form: Record<string, string>, token: string): Promise<SignedReply> {
    const reply = await sendSignedPost(this.http, this.signed, action, form, token, this.timeoutMs);
    if (reply.ok) this.lastError = '';
    else if (reply.refused) this.lastError = typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : '请求失败';
    else this.lastError = reply.error;
    return reply;
  }

  protected fail<T>(text: string, answer: T): T {
    this.lastError = text;
    return answer;
  }
}
