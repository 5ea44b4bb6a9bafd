// Attacks on the host from a second origin of this machine (another port):
// a page there trying to read what the host serves, and hostile pages and
// pictures reached through the relays trying to run on the app's origin.
// Each hostile script, if it ran, would write a store key and tell the page.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, stackPerFile, type Stack } from './harness';

// Runs in a frame on whatever origin serves it: with the token from its own
// address it writes a store key, then tells the top page.
const PAYLOAD = (mark: string) =>
  `(async () => { try { const t = new URLSearchParams(location.search).get('token') || (parent.__APP_HOST__ || {}).token;
    await fetch('/__host/kv/pwned-${mark}', { method: 'PUT', headers: { 'x-host-token': t }, body: JSON.stringify({ value: 'stolen' }) }); } catch (e) {}
    top.postMessage('ran-${mark}', '*'); })();`;

interface Attacker {
  origin: string;
  close(): Promise<void>;
}

async function startAttacker(): Promise<Attacker> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/hostile.html') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><html><body><script>${PAYLOAD('html')}</script></body></html>`);
    } else if (url.pathname === '/hostile.svg') {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
      res.end(`<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>${PAYLOAD('svg').replace(/&/g, '&amp;').replace(/</g, '&lt;')}</script></svg>`);
    } else if (url.pathname === '/hostile-octets') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(`<html><script>${PAYLOAD('octets')}</script></html>`);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><html><body>another page on this machine</body></html>');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://localhost:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Opens frames on `page` and resolves with the messages hostile scripts sent once every frame has loaded and settled. */
function frameAll(page: Page, sources: string[]): Promise<string[]> {
  return page.evaluate(async (srcs) => {
    const seen: string[] = [];
    window.addEventListener('message', (e) => seen.push(String(e.data)));
    await Promise.all(
      srcs.map(
        (src) =>
          new Promise<void>((resolve) => {
            const frame = document.createElement('iframe');
            frame.onload = () => resolve();
            frame.onerror = () => resolve();
            frame.src = src;
            document.body.appendChild(frame);
          }),
      ),
    );
    // A script that did run has had its chance to write and tell.
    await new Promise((r) => setTimeout(r, 1500));
    return seen;
  }, sources);
}

async function storeKeys(stack: Stack): Promise<string[]> {
  const res = await fetch(`${stack.appUrl}/__host/kv`, { headers: { 'x-host-token': stack.host.token } });
  return Object.keys((await res.json()) as Record<string, unknown>);
}

let attacker: Attacker;
beforeAll(async () => {
  attacker = await startAttacker();
});
afterAll(async () => {
  await attacker?.close();
});

describe.each([
  { mode: 'development middleware', prod: false },
  { mode: 'built files', prod: true },
])('a page on another port of this machine ($mode)', ({ prod }) => {
  // The hostile server stands for one outside this machine: the deployment names it so the relays reach it.
  const suite = stackPerFile(() => ({ prod, localTargets: [attacker.origin] }));
  let browser: Awaited<ReturnType<typeof launchBrowser>> | null = null;

  afterEach(async () => {
    await browser?.close();
    browser = null;
  });

  it('reads neither the page with its token nor the project source, and cannot use a stolen token in a frame', async () => {
    browser = await launchBrowser();
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${attacker.origin}/`);
    // The app under the other loopback name, as such a page would try it.
    const app = `http://127.0.0.1:${new URL(suite.stack.appUrl).port}`;
    const reads = await page.evaluate(async (appOrigin) => {
      const read = async (path: string) => {
        try {
          return await (await fetch(appOrigin + path)).text();
        } catch {
          return 'blocked';
        }
      };
      return { page: await read('/splash'), source: await read('/host/settings.ts?raw'), code: await read('/src/main.tsx') };
    }, app);
    expect(reads).toEqual({ page: 'blocked', source: 'blocked', code: 'blocked' });

    // Even with the token in hand, the relays will not show a page of its choosing in a frame.
    const relayed = (road: string, target: string) => `${app}/__host/${road}?${new URLSearchParams({ url: `${attacker.origin}${target}`, token: suite.stack.host.token })}`;
    const ran = await frameAll(page, [relayed('media', '/hostile.html'), relayed('image', '/hostile.svg'), relayed('media', '/hostile-octets')]);
    expect(ran).toEqual([]);
    expect((await storeKeys(suite.stack)).filter((k) => k.startsWith('pwned'))).toEqual([]);
  });
});

describe('hostile pages and pictures behind the relays', () => {
  // The hostile server stands for one outside this machine: the deployment names it so the relays reach it.
  const suite = stackPerFile(() => ({ localTargets: [attacker.origin] }));

  it('never run as documents of the app, even when the app itself opens them', async () => {
    suite.opened = await openPage(suite.stack.appUrl, '/splash');
    const { page } = suite.opened;
    const relayed = (road: string, target: string) => `/__host/${road}?${new URLSearchParams({ url: `${attacker.origin}${target}`, token: suite.stack.host.token })}`;
    const answers = await page.evaluate(
      async (urls) =>
        Promise.all(
          urls.map(async (u) => {
            const res = await fetch(u);
            return { status: res.status, csp: res.headers.get('content-security-policy'), nosniff: res.headers.get('x-content-type-options') };
          }),
        ),
      [relayed('media', '/hostile.html'), relayed('image', '/hostile.svg'), relayed('image', '/hostile.html'), relayed('media', '/hostile-octets')],
    );
    expect(answers.map((a) => a.status)).toEqual([415, 200, 415, 200]);
    for (const a of answers) {
      expect(a.nosniff).toBe('nosniff');
      expect(a.csp).toContain("sandbox; default-src 'none'");
    }

    const ran = await frameAll(page, [relayed('media', '/hostile.html'), relayed('image', '/hostile.svg'), relayed('image', '/hostile.html'), relayed('media', '/hostile-octets')]);
    expect(ran).toEqual([]);
    expect((await storeKeys(suite.stack)).filter((k) => k.startsWith('pwned'))).toEqual([]);

    // As a picture the SVG still shows.
    const shown = await page.evaluate(
      (src) =>
        new Promise<boolean>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth === 10);
          img.onerror = () => resolve(false);
          img.src = src;
        }),
      relayed('image', '/hostile.svg'),
    );
    expect(shown).toBe(true);
  });
});
