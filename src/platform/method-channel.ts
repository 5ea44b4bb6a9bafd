// Named method channels to the app's own host code: POST
// /__host/channel/<name> with {method, args}; the host answers {result} or
// an error. A channel nobody handles answers 204, an unknown method 404.

/** Nothing on the host side answers this channel or method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** The host answered with an error, or the call could not be made. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

export interface ChannelReply {
  status: number;
  body: unknown;
}

export type ChannelTransport = (channel: string, call: { method: string; args: unknown }) => Promise<ChannelReply>;

function hostToken(): string {
  return (typeof window !== 'undefined' && window.__APP_HOST__?.token) || '';
}

/** Calls the host over HTTP; `baseUrl` is empty in the page (same origin). */
export function hostTransport(options: { baseUrl?: string; token?: () => string } = {}): ChannelTransport {
  const base = options.baseUrl ?? '';
  const token = options.token ?? hostToken;
  return async (channel, call) => {
    const res = await fetch(`${base}/__host/channel/${encodeURIComponent(channel)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-host-token': token() },
      body: JSON.stringify(call),
    });
    const text = await res.text();
    let body: unknown = null;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = text;
    }
    return { status: res.status, body };
  };
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport: ChannelTransport = hostTransport(),
  ) {}

  /** The method's result (null when it has none). */
  async invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T | null> {
    let reply: ChannelReply;
    try {
      reply = await this.transport(this.name, { method, args });
    } catch (e) {
      throw new PlatformException('channel-unreachable', e instanceof Error ? e.message : String(e));
    }
    // The host answers 204 for a channel nothing handles; 404 for a method it does not know.
    if (reply.status === 404 || reply.status === 204) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    const body = reply.body;
    if (reply.status < 200 || reply.status > 299) {
      const code = isMap(body) && typeof body.error === 'string' ? body.error : `http-${reply.status}`;
      const message = isMap(body) && typeof body.message === 'string' ? body.message : `the host answered ${reply.status}`;
      throw new PlatformException(code, message, isMap(body) ? (body.details ?? null) : null);
    }
    if (!isMap(body) || !('result' in body)) throw new PlatformException('bad-reply', 'the host reply carries no result');
    return (body.result ?? null) as T | null;
  }
}
