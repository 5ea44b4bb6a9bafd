/*
 * Runs domain discovery against real loopback servers and checks the chosen address, the stored
 * preference and how many requests each server received. Servers are started first because their
 * ports are known only once they listen; a platform whose settings point at them is installed
 * next, and the service is built last. A scripted server can play the list host, a candidate or
 * the fallback host, while the raw TCP recorder shows in which order HTTP and HTTPS were tried.
 * Both kinds join one shared array that is closed and emptied after each test.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testSettings, useMemoryPlatform, type Platform } from '../../../platform';
import { NO_DOMAIN_MARKER, SELECTED_DOMAIN_KEY, domainService } from './domain-service';

// A loopback server whose root answers a script of statuses, one per request
// ('hang' never answers); the domain list is served at /vbno.json.
type Step = number | 'hang';
interface ScriptedServer {
  url: string;
  host: string;
  rootHits: number;
  listHits: number;
  close(): Promise<void>;
}

const servers: { close(): Promise<void> }[] = [];

/**
 * A single step answers every root request alike, while an array is used up one entry per request.
 * Without `list` the list path answers 404, which is how tests force the fallback.
 */
async function scripted(root: Step[] | Step, list?: { status?: number; body: string }): Promise<ScriptedServer> {
  // Copied because `shift` below would otherwise use up the caller's array.
  const script = Array.isArray(root) ? [...root] : null;
  const open = new Set<http.ServerResponse>();
  const state = { rootHits: 0, listHits: 0 };
  const server = http.createServer((req, res) => {
    if (req.url === '/vbno.json') {
      state.listHits++;
      res.writeHead(list?.status ?? (list ? 200 : 404), { 'Content-Type': 'application/json' });
      res.end(list?.body ?? 'not found');
      return;
    }
    state.rootHits++;
    // Once the script has run out the root answers 200, so [500] means 500 first and 200 from then
    // on.
    const step = script ? (script.shift() ?? 200) : (root as Step);
    if (step === 'hang') {
      // The response is kept without being answered, so the client's own time-out has to end the
      // request; `close` destroys it later.
      open.add(res);
      return;
    }
    res.writeHead(step, { 'Content-Type': 'text/plain' });
    res.end('root');
  });
  // Port 0 lets the system pick a free port, so servers of the same test do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const s: ScriptedServer = {
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    // Getters rather than plain values: a number copied here would stay at 0.
    get rootHits() {
      return state.rootHits;
    },
    get listHits() {
      return state.listHits;
    },
    // `server.close` calls back only when its connections have ended, so hanging responses and
    // idle keep-alive connections are cut first.
    close: async () => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  servers.push(s);
  return s;
}

/**
 * A raw TCP server that tells plain HTTP from a TLS handshake on each
 * connection: HTTP gets a 500 and the connection closed, TLS is dropped.
 */
async function protocolRecorder(): Promise<{ host: string; seen: string[] }> {
  const seen: string[] = [];
  const server = net.createServer((socket) => {
    // The first chunk is enough to decide, and `once` keeps later data from adding a second entry
    // for the same connection.
    socket.once('data', (chunk) => {
      // A TLS client opens with a handshake record whose first byte is 0x16; an HTTP request opens
      // with the letters of its method.
      if (chunk[0] === 0x16) {
        seen.push('tls');
        socket.destroy();
      } else {
        seen.push('http');
        // A 500 fails both probes of the address, and closing the connection makes the next probe
        // open a new one, which is then recorded separately.
        socket.end('HTTP/1.1 500 Internal Server Error\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
    });
    // A socket error without a listener would be thrown as an uncaught exception and break the
    // run.
    socket.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push({ close: () => new Promise<void>((r) => server.close(() => r())) });
  return { host: `127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

let platform: Platform;

/**
 * Also refreshes `platform`, through which the tests read the stored address. The default fallback
 * host is expected to refuse, so a test that wants a working fallback has to name one.
 */
function install(domainListUrl: string, defaultApiHost = '127.0.0.1:1'): void {
  platform = useMemoryPlatform({ settings: { ...testSettings, domainListUrl, defaultApiHost } });
}

/**
 * `onInit` is called by hand because the service is not registered here. The time-out applies to
 * each probe, so a silent candidate costs it twice.
 */
function service(probeTimeoutMs = 2000): domainService {
  const s = new domainService({ probeTimeoutMs, listTimeoutMs: 2000 });
  s.onInit();
  return s;
}

/**
 * Takes unknown values so that a list can hold numbers as well as texts.
 */
const listOf = (...domains: unknown[]) => ({ body: JSON.stringify({ domains }) });

beforeEach(() => {
  install('http://127.0.0.1:1/vbno.json');
});

afterEach(async () => {
  // `splice(0)` hands over the servers and empties the array in one step, so the next test does
  // not close them again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('discovery', () => {
  it('probes the fallback pair, plain HTTP first, when the list answers 404; then sets the marker', async () => {
    const listHost = await scripted(200); // no list configured: /vbno.json answers 404
    const fallback = await protocolRecorder();
    install(`${listHost.url}/vbno.json`, fallback.host);
    const d = service();
    await d.ensureDomainReady();
    // Each address gets both of its probes before the next address is tried, hence two HTTP
    // entries followed by two TLS ones.
    expect(fallback.seen).toEqual(['http', 'http', 'tls', 'tls']);
    // The pair is visible as the list although neither address answered, because it is set before
    // probing starts.
    expect(d.domainList).toEqual([`http://${fallback.host}`, `https://${fallback.host}`]);
    // The marker's exact text is what other services and the stored state compare against.
    expect(d.currentDomain).toBe('可用域名为空');
  });

  it('takes the plain-HTTP fallback when the list answers 404 and the default host is up', async () => {
    const listHost = await scripted(200);
    const fallback = await scripted(200);
    install(`${listHost.url}/vbno.json`, fallback.host);
    const d = service();
    await d.ensureDomainReady();
    expect(d.currentDomain).toBe(fallback.url);
    // A fallback address that answers 200 is stored under the same key as a listed one.
    expect(await platform.prefs.getString(SELECTED_DOMAIN_KEY)).toBe(fallback.url);
  });

  it('falls back to the pair, not straight to the marker, when every listed candidate fails', async () => {
    const bad = await scripted(500);
    const listHost = await scripted(200, listOf(bad.url));
    const fallback = await scripted(200);
    install(`${listHost.url}/vbno.json`, fallback.host);
    const d = service();
    await d.ensureDomainReady();
    // Two hits show that the listed candidate failed both its probes before the fallback pair was
    // tried.
    expect(bad.rootHits).toBe(2);
    expect(d.currentDomain).toBe(fallback.url);
  });

  it('drops empty texts and keeps a trailing "/" of the address it chooses', async () => {
    const good = await scripted(200);
    const listHost = await scripted(200, listOf('', `${good.url}/`));
    install(`${listHost.url}/vbno.json`);
    const d = service();
    await d.ensureDomainReady();
    expect(d.domainList).toEqual([`${good.url}/`]);
    expect(d.currentDomain).toBe(`${good.url}/`);
    // A 200 on the first probe settles the matter, so no second request is sent.
    expect(good.rootHits).toBe(1);
  });

  it('skips a time-out and a 500 twice, and chooses a 404 twice without storing it', async () => {
    const slow = await scripted('hang');
    const broken = await scripted(500);
    const missing = await scripted(404);
    const listHost = await scripted(200, listOf(slow.url, broken.url, missing.url));
    install(`${listHost.url}/vbno.json`);
    const d = service(500);
    const started = Date.now();
    await d.ensureDomainReady();
    // The silent server uses up two time-outs of 500 ms one after the other, so the run takes at
    // least 1000 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect([slow.rootHits, broken.rootHits, missing.rootHits]).toEqual([2, 2, 2]);
    // 404 is below 500 and passes on the second probe; only a 200 on the first probe stores the
    // address.
    expect(d.currentDomain).toBe(missing.url);
    expect(await platform.prefs.getString(SELECTED_DOMAIN_KEY)).toBeNull();
  });

  it('stores only the first of two good candidates and never probes the second', async () => {
    const first = await scripted(200);
    const second = await scripted(200);
    const listHost = await scripted(200, listOf(first.url, second.url));
    install(`${listHost.url}/vbno.json`);
    const d = service();
    await d.ensureDomainReady();
    expect(d.currentDomain).toBe(first.url);
    expect(second.rootHits).toBe(0);
    expect(await platform.prefs.getString(SELECTED_DOMAIN_KEY)).toBe(first.url);
  });

  it('keeps the marker for the rest of the run without running discovery again', async () => {
    const listHost = await scripted(200);
    install(`${listHost.url}/vbno.json`); // fallback host 127.0.0.1:1 refuses
    const d = service();
    await d.ensureDomainReady();
    expect(d.currentDomain).toBe(NO_DOMAIN_MARKER);
    const hits = listHost.listHits;
    // Returns at once, since the marker is not an empty text and counts as a decision.
    await d.ensureDomainReady();
    await d.initDomainList(); // a direct rerun cannot replace the end state either
    expect(d.currentDomain).toBe(NO_DOMAIN_MARKER);
    // The one extra hit belongs to the direct `initDomainList` call: it does fetch the list again,
    // but its outcome is not taken over.
    expect(listHost.listHits).toBe(hits + 1);
  });

  it('runs one discovery for callers that arrive while it runs', async () => {
    const good = await scripted(200);
    const listHost = await scripted(200, listOf(good.url));
    install(`${listHost.url}/vbno.json`);
    const d = service();
    // The first call starts the discovery and the other two find it running and wait for the same
    // promise, so there is one list request and one probe.
    await Promise.all([d.ensureDomainReady(), d.ensureDomainReady(), d.ensureDomainReady()]);
    expect(listHost.listHits).toBe(1);
    expect(good.rootHits).toBe(1);
  });
});

describe('checkDomainAvailability', () => {
  // Columns are the case name, the answers to the two probes, the expected result and whether the
  // address is stored.
  const cases: [string, Step[], boolean, boolean][] = [
    ['200 first: stored', [200], true, true],
    ['204 first: passes on the second answer, not stored', [204, 204], true, false],
    ['201 first, then 500: only a 200 counts at once', [201, 500], false, false],
    ['404 then 404', [404, 404], true, false],
    ['500 then 200', [500, 200], true, false],
    ['500 then 499', [500, 499], true, false],
    ['500 then 500', [500, 500], false, false],
    ['503 then 502', [503, 502], false, false],
    ['time-out then 200', ['hang', 200], true, false],
    ['time-out twice', ['hang', 'hang'], false, false],
  ];
  it.each(cases)('%s', async (_name, steps, ok, stored) => {
    const s = await scripted(steps);
    const d = service(500);
    expect(await d.checkDomainAvailability(s.url)).toBe(ok);
    // Reading a key that was not written gives null, which is the expected value for each case
    // that is not stored.
    expect(await platform.prefs.getString(SELECTED_DOMAIN_KEY)).toBe(stored ? s.url : null);
  });

  it('answers false for an address that cannot be parsed', async () => {
    expect(await service().checkDomainAvailability('not an address')).toBe(false);
  });

  it('passes on the second request when storing the first answer fails', async () => {
    const s = await scripted([200, 200]);
    // The rejection happens inside the same `try` as the first probe, so control falls through to
    // the second request, whose 200 passes without another attempt to store.
    platform.prefs.setString = async () => {
      throw new Error('disk full');
    };
    expect(await service().checkDomainAvailability(s.url)).toBe(true);
    expect(s.rootHits).toBe(2);
  });
});

describe('getDomainList', () => {
  // An array is the expected result; a text means the call must reject with that message.
  const cases: [string, { status?: number; body: string }, string[] | string][] = [
    ['numbers become decimal text', listOf('http://a.test', 8080, ''), ['http://a.test', '8080']],
    ['missing "domains"', { body: '{}' }, []],
    ['null "domains"', { body: '{"domains":null}' }, []],
    ['status 404', { status: 404, body: 'x' }, '获取域名列表失败: 获取配置失败，状态码: 404'],
    ['body not JSON', { body: '<html>' }, '获取域名列表失败: '],
    ['body a JSON array', { body: '["http://a.test"]' }, '获取域名列表失败: '],
  ];
  it.each(cases)('%s', async (_name, list, expected) => {
    const listHost = await scripted(200, list);
    install(`${listHost.url}/vbno.json`);
    const result = service().getDomainList();
    // `toThrow` with a text looks for a part of the message, so the bare prefix is enough where
    // the rest comes from the JSON parser.
    if (Array.isArray(expected)) await expect(result).resolves.toEqual(expected);
    else await expect(result).rejects.toThrow(expected);
  });

  // Called directly, this method rejects with a message of its own for each case; `initDomainList`
  // catches both and moves on.
  it('findAvailableDomain names an empty list and a list where nothing answers', async () => {
    const bad = await scripted(500);
    const d = service();
    await expect(d.findAvailableDomain([])).rejects.toThrow('域名列表为空');
    await expect(d.findAvailableDomain([bad.url])).rejects.toThrow('未找到可用域名');
  });
});
