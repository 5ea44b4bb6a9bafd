// The app opens through its host, and the host's services answer the page
// only with the token the host handed to it.
import { describe, expect, it } from 'vitest';
import { openPage, stackPerFile } from './harness';
import { packageVersion } from '../host/server';

/**
 * What one fetch made inside the page brings back; `relayStatus` is the `x-relay-status` header as
 * text, or null when the answer carries none.
 */
type Probe = { status: number; body: string; relayStatus: string | null };

describe.each([
  { mode: 'built files', prod: true },
  { mode: 'development middleware', prod: false },
])('app through the host ($mode)', ({ prod }) => {
  const suite = stackPerFile({ prod });

  it('serves the page with the bootstrap, and host calls need its token', async () => {
    suite.opened = await openPage(suite.stack.appUrl, '/splash');
    const { page } = suite.opened;
    // The app renders into its root without an uncaught error.
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    // Only uncaught page errors fail the test here; other collected entries are let through.
    expect(suite.opened.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);

    const bootstrap = await page.evaluate(() => window.__APP_HOST__);
    expect(bootstrap?.token).toBe(suite.stack.host.token);
    expect(bootstrap?.settings).toEqual(suite.stack.settings);
    expect(bootstrap?.appVersion).toBe(packageVersion());

    // The fetch runs in the page, so relative paths go to the app's origin. Playwright serializes
    // the inner function, which therefore can't see `init` or `path` from here and gets them as
    // its argument.
    const probe = (path: string, init: { token?: string; post?: unknown }) =>
      page.evaluate(
        async ({ path, token, post }): Promise<Probe> => {
          const headers: Record<string, string> = { 'Content-Type': 'application/json' };
          // Leaving out `token` sends no header at all, a different case from sending a wrong one.
          if (token !== undefined) headers['x-host-token'] = token;
          const res = await fetch(path, post === undefined ? { headers } : { method: 'POST', headers, body: JSON.stringify(post) });
          return { status: res.status, body: await res.text(), relayStatus: res.headers.get('x-relay-status') };
        },
        { path, token: init.token, post: init.post },
      );

    const token = suite.stack.host.token;
    const kv = await probe('/__host/kv', { token });
    expect(kv.status).toBe(200);
    expect(JSON.parse(kv.body)).toBeTypeOf('object');
    expect((await probe('/__host/kv', {})).status).toBe(403);
    // Same length, different content: "abcd" would become "bcdx", so a check of presence or length
    // alone would not pass this.
    expect((await probe('/__host/kv', { token: token.slice(1) + 'x' })).status).toBe(403);

    const relayed = await probe('/__host/http', { token, post: { url: suite.stack.devserver.domainListUrl } });
    // A header value is text, hence '200' and not 200; `status` holds the host's own answer.
    expect(relayed.relayStatus).toBe('200');
    expect(JSON.parse(relayed.body)).toEqual({ domains: [suite.stack.devserver.baseUrl] });
    expect((await probe('/__host/http', { post: { url: suite.stack.devserver.domainListUrl } })).status).toBe(403);
  });
});
