// The app's line to its host: base address (empty in the page: same origin),
// the token from the bootstrap, and the fetch to use.

export interface HostConnectionOptions {
  token: string;
  /** Origin of the host, e.g. "http://127.0.0.1:5173"; empty for the page's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
}

export class HostConnection {
  readonly token: string;
  readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;

  constructor(options: HostConnectionOptions) {
    this.token = options.token;
    this.baseUrl = (options.baseUrl ?? '').replace(/\/$/, '');
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Calls a host service; `path` starts with "/__host/". */
  call(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set('x-host-token', this.token);
    return this.fetchImpl(this.baseUrl + path, { ...init, headers });
  }

  /** Calls a host service and reads its JSON reply; any non-2xx reply throws. */
  async json<T>(path: string, init: RequestInit = {}): Promise<T> {
    const res = await this.call(path, init);
    const text = await res.text();
    if (!res.ok) throw new Error(`host ${path.split('?')[0]} answered ${res.status}: ${text.slice(0, 200)}`);
    return JSON.parse(text) as T;
  }
}

/** Serializes async steps: each starts when the one before has settled. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const next = this.tail.then(step, step);
    this.tail = next.catch(() => {});
    return next;
  }
}
