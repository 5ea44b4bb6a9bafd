// The host's logger. Lines name a method and a target's scheme, host and
// path only: queries carry passwords (logins) and headers carry cookies.

export interface HostLogger {
  info(line: string): void;
  warn(line: string): void;
}

export const consoleLogger: HostLogger = {
  info: (line) => console.log(`[host] ${line}`),
  warn: (line) => console.error(`[host] warning: ${line}`),
};

/** Scheme, host and path of an address; never its query, fragment or user info. */
export function safeTarget(target: string | URL): string {
  try {
    const u = typeof target === 'string' ? new URL(target) : target;
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(invalid address)';
  }
}

/** Path of a request line without its query. */
export function safePath(rawUrl: string | undefined): string {
  const s = rawUrl ?? '/';
  const q = s.search(/[?#]/);
  return q < 0 ? s : s.slice(0, q);
}
