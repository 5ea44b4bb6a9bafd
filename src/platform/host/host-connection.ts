// The app's line to its host: base address (empty in the page: same origin),
// the token from the bootstrap, and the fetch to use.
//
// The token is made anew at each start of the host, so a page left open
// across a restart holds one the host no longer knows. Such a page reloads
// itself, once per token, and so gets the new one with the page; what it
// wants to come back to is saved first by whoever asked (`beforeHostReload`).

/** The host's answer (403) to a call without its current token. */
export const TOKEN_REFUSED_TEXT = 'forbidden: missing or wrong host token';

/** Called with the refused token; true when the page is reloading (the call then never settles). */
export type TokenRefusedHandler = (token: string) => boolean;

export interface HostConnectionOptions {
  token: string;
  /** Origin of the host, e.g. "http://127.0.0.1:5173"; empty for the page's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** What a refused token does; default nothing (the caller sees the 403). */
  onTokenRefused?: TokenRefusedHandler;
}

export class HostConnection {
  readonly token: string;
  readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly onTokenRefused: TokenRefusedHandler | null;

  constructor(options: HostConnectionOptions) {
    this.token = options.token;
    this.baseUrl = (options.baseUrl ?? '').replace(/\/$/, '');
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.onTokenRefused = options.onTokenRefused ?? null;
  }

  /** Calls a host service; `path` starts with "/__host/". */
  async call(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set('x-host-token', this.token);
    const res = await this.fetchImpl(this.baseUrl + path, { ...init, headers });
    if (res.status === 403 && this.onTokenRefused && (await refusedForToken(res)) && this.onTokenRefused(this.token)) {
      // The page is going away: its callers get no answer to show.
      return new Promise<Response>(() => undefined);
    }
    return res;
  }

  /** Calls a host service and reads its JSON reply; any non-2xx reply throws. */
  async json<T>(path: string, init: RequestInit = {}): Promise<T> {
    const res = await this.call(path, init);
    const text = await res.text();
    if (!res.ok) throw new Error(`host ${path.split('?')[0]} answered ${res.status}: ${text.slice(0, 200)}`);
    return JSON.parse(text) as T;
  }
}

async function refusedForToken(res: Response): Promise<boolean> {
  try {
    return (await res.clone().text()).trim() === TOKEN_REFUSED_TEXT;
  } catch {
    return false;
  }
}

/** What the reload needs of the browser (tests hand in their own). */
export interface ReloadEnvironment {
  /** Where the refused token is kept across the reload; null when the page has no session storage. */
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  reload(): void;
}

const REFUSED_TOKEN_KEY = 'host.refused-token';

/**
 * Reloads the page when the host refuses its token. A token is reloaded for
 * once: when the page the reload brings is refused its own token too, the
 * refusal is real and its callers see it, instead of a page that reloads for
 * ever. Without session storage nothing can tell the two apart: no reload.
 */
export class HostRestartReload {
  private readonly savers = new Set<() => void>();
  private reloading = false;

  constructor(private readonly env: () => ReloadEnvironment | null = browserReloadEnvironment) {}

  /** Runs `save` just before a reload that a host restart causes; returns its removal. */
  beforeHostReload(save: () => void): () => void {
    this.savers.add(save);
    return () => this.savers.delete(save);
  }

  /** The host's answer refused `token`: true when the page is reloading. */
  readonly tokenRefused: TokenRefusedHandler = (token) => {
    if (this.reloading) return true;
    const env = this.env();
    if (!env?.storage) return false;
    try {
      if (env.storage.getItem(REFUSED_TOKEN_KEY) === token) return false;
      env.storage.setItem(REFUSED_TOKEN_KEY, token);
    } catch {
      return false;
    }
    this.reloading = true;
    this.saveAll();
    env.reload();
    return true;
  };

  /**
   * The development server reloads the page by itself once it is back after a
   * restart; what the page wants to come back to is saved when its socket
   * drops, unless the page is being left anyway.
   */
  watchDevelopmentServer(): void {
    if (!import.meta.hot || typeof window === 'undefined') return;
    let leaving = false;
    window.addEventListener('beforeunload', () => (leaving = true));
    import.meta.hot.on('vite:ws:disconnect', () => {
      if (!leaving && !this.reloading) this.saveAll();
    });
  }

  private saveAll(): void {
    for (const save of [...this.savers]) {
      try {
        save();
      } catch (e) {
        console.warn('could not save the page before the reload', e);
      }
    }
  }
}

function browserReloadEnvironment(): ReloadEnvironment | null {
  if (typeof window === 'undefined') return null;
  let storage: Storage | null = null;
  try {
    storage = window.sessionStorage;
  } catch {
    // storage disabled: no reload
  }
  return { storage, reload: () => window.location.reload() };
}

/** The page's one reload after a host restart. */
export const hostRestart = new HostRestartReload();

/** Runs `save` just before the page reloads for a host restart; returns its removal. */
export function beforeHostReload(save: () => void): () => void {
  return hostRestart.beforeHostReload(save);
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
