// Local servers the deployment names are reached by their address and port,
// never another service of this machine that shares the port: on another
// loopback address, on IPv6 loopback, on an interface's address; directly,
// by a redirect of the named server, or by a name.
import http from 'node:http';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../src/platform/http-client';
import { RelayHttpClient } from '../src/platform/host/relay-http-client';
import { checkedGet } from './downloads/fetch';
import { addressRefusal, hostRefusal, registerLocalTargets } from './outbound';
import { startOrigin, startTestHost, type Origin, type TestHost } from './test-support';

let host: TestHost;
let named: Origin;
let port: number;
/**
 * `hits` counts the requests that reached each server, which tells a request never sent from a
 * reply held back.
 */
const others: { address: string; server: http.Server; hits: number }[] = [];

/**
 * Undefined on a machine with loopback addresses alone; the cases built on it are then left out.
 */
const interfaceV4 = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

/**
 * Binds one address instead of all of them, so several servers can hold the same port number side
 * by side. An address that cannot be bound rejects and stops the set-up.
 */
function listenAt(address: string, at: number): Promise<void> {
  const entry = { address, hits: 0, server: http.createServer((_req, res) => { entry.hits++; res.writeHead(200, { 'Content-Type': 'video/mp4' }); res.end('not the named server'); }) };
  others.push(entry);
  return new Promise((resolve, reject) => {
    entry.server.once('error', reject);
    entry.server.listen(at, address, () => resolve());
  });
}

/**
 * An IPv6 address needs brackets in a URL, or its colons would be taken for the port: `::1`
 * becomes `[::1]`.
 */
const bracket = (a: string) => (a.includes(':') ? `[${a}]` : a);
/**
 * Built while the file loads, because `it.each` needs its list before `beforeAll` has run.
 */
const otherAddresses = ['127.0.0.5', '::1', ...(interfaceV4 ? [interfaceV4] : [])];

beforeAll(async () => {
  // A request with `?to=` is answered by a redirect there, so the named server itself can send a
  // client elsewhere.
  named = await startOrigin((req, res) => {
    const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to');
    if (to) {
      res.writeHead(302, { Location: to });
      return res.end();
    }
    res.writeHead(200, { 'Content-Type': 'video/mp4' });
    res.end('named server');
  });
  // The named server's port is known once it has started, so the others must be started after it.
  port = Number(new URL(named.url).port);
  for (const a of otherAddresses) await listenAt(a, port);
  host = await startTestHost();
});
afterAll(async () => {
  // `host` is still unset when an earlier step of the set-up failed.
  await host?.close();
  await named.close();
  for (const o of others) await new Promise((r) => o.server.close(r));
});

/**
 * A refusal arrives here as a thrown `HttpError`; an error of another kind fails the test instead
 * of passing for a refusal.
 */
const viaHttpRelay = async (url: string) => {
  try {
    const reply = await new RelayHttpClient(host.connection).send({ url });
    return { ok: true, text: new TextDecoder().decode(reply.body) };
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return { ok: false, text: (e as HttpError).message };
  }
};
/**
 * Here a refusal is a reply with an error status, and its body becomes the text.
 */
const viaMediaRelay = async (url: string) => {
  const res = await fetch(`${host.url}/__host/media?${new URLSearchParams({ url, token: host.token })}`);
  return { ok: res.ok, text: await res.text() };
};
/**
 * Calls the downloader's fetch directly in this process and joins the streamed chunks, so a
 * failure midway also counts as not ok.
 */
const viaDownloader = async (url: string) => {
  try {
    const res = await checkedGet(new URL(url), { signal: new AbortController().signal, timeoutMs: 5000 });
    let text = '';
    for await (const c of res) text += String(c);
    return { ok: true, text };
  } catch (e) {
    return { ok: false, text: (e as Error).message };
  }
};
const roads = [
  { road: 'the HTTP relay', get: viaHttpRelay },
  { road: 'the media relay', get: viaMediaRelay },
  { road: 'the downloader', get: viaDownloader },
];

describe.each(roads)('$road', ({ get }) => {
  it('reaches the named server by its address and by localhost', async () => {
    expect(await get(`${named.url}/v.mp4`)).toMatchObject({ ok: true, text: 'named server' });
    // `localhost` can also resolve to `::1`, where a different server holds this port, so the text
    // is compared as well as `ok`.
    expect(await get(`http://localhost:${port}/v.mp4`)).toMatchObject({ ok: true, text: 'named server' });
  });

  it.each(otherAddresses)('refuses another service at the named port on %s, directly and through a redirect', async (address) => {
    const other = others.find((o) => o.address === address)!;
    // The counters run on across all three roads, so each case compares with its own starting
    // value.
    const before = other.hits;
    const target = `http://${bracket(address)}:${port}/v.mp4`;
    const direct = await get(target);
    expect(direct.ok).toBe(false);
    expect(direct.text).not.toContain('not the named server');
    // The first hop is allowed, so what is tested is the check on the redirect's target. Encoding
    // keeps that target whole inside `to`.
    const redirected = await get(`${named.url}/r?to=${encodeURIComponent(target)}`);
    expect(redirected.ok).toBe(false);
    expect(redirected.text).not.toContain('not the named server');
    // An unchanged count shows that neither request reached the other server.
    expect(other.hits).toBe(before);
  });
});

describe('named local targets', () => {
  it('are matched by address and port, whatever form the address is written in', () => {
    const forget = registerLocalTargets(['http://127.0.0.1:7101/list.json', 'http://localhost:7102/', 'http://[0:0:0:0:0:0:0:1]:7103/']);
    try {
      const cases: [string, number, boolean][] = [
        ['127.0.0.1', 7101, true],
        ['::ffff:127.0.0.1', 7101, true],
        ['127.0.0.5', 7101, false],
        ['::1', 7101, false],
        ['127.0.0.1', 7104, false],
        ['127.0.0.1', 7102, true],
        ['::1', 7102, true],
        ['0:0:0:0:0:0:0:1', 7102, true],
        ['127.0.0.2', 7102, false],
        ['::1', 7103, true],
        ['127.0.0.1', 7103, false],
        ...(interfaceV4 ? ([[interfaceV4, 7101, false]] as [string, number, boolean][]) : []),
      ];
      for (const [address, at, allowed] of cases) expect(addressRefusal(address, at) === null, `${address}:${at}`).toBe(allowed);
      expect(hostRefusal(new URL('http://localhost:7101/'))).toBeNull();
      expect(hostRefusal(new URL('http://localhost:7104/'))).not.toBeNull();
    } finally {
      // Runs even when an expectation fails, so these targets do not stay registered for later
      // tests.
      forget();
    }
    expect(addressRefusal('127.0.0.1', 7101)).not.toBeNull();
  });
});
