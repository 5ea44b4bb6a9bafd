// The host attacked as another process of this machine would: event streams
// that are never read, thousands of idle connections, and a relay asked to
// read another host. The host runs in a process of its own, so its memory
// and descriptors are its own; the page must stay answered within a second.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostProcess, type HostProcess } from './fixtures/host-process';
import { startTestHost, tempDir, type TestHost } from './test-support';
import { MAX_DOWNLOAD_STREAMS } from './downloads/routes';
import { ConnectionLimiter, connectionBound, descriptorLimit } from './connection-limit';

/**
 * Bytes in a mebibyte, the unit of the memory bound below.
 */
const MB = 1024 * 1024;

/**
 * A client connection and whether its end has been seen. The 'close' listener in hold() is the one
 * place that sets `closed`, so a test can count ended connections at any later moment.
 */
interface Held {
  socket: net.Socket;
  closed: boolean;
}

/** A connection that sends `head` (or nothing); `unread`: it never reads what comes back. */
function hold(url: string, head = '', unread = false): Promise<Held> {
  const u = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(u.port), u.hostname);
    const held: Held = { socket, closed: false };
    // A paused socket leaves incoming bytes in the system's buffers until the host's writes back
    // up. The others must flow even though nobody wants their data: a socket that is not read
    // never sees its end, and `closed` would stay false.
    if (unread) socket.pause();
    else socket.resume();
    // An 'error' event without a listener would throw and end the test run. A reset by the host is
    // expected here, and 'close' follows it anyway.
    socket.on('error', () => {});
    socket.on('close', () => {
      held.closed = true;
      // Resolves here too, so that a connection dropped before it is established does not leave a
      // Promise.all waiting forever. After a normal connect this second resolve does nothing.
      resolve(held);
    });
    socket.on('connect', () => {
      if (head) socket.write(head);
      resolve(held);
    });
  });
}

/** Resolves once at least `n` of `held` are closed (they are long before the host's head time-out would close them). */
function closedAtLeast(held: Held[], n: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (held.filter((h) => h.closed).length >= n) resolve();
    };
    // hold() added its own 'close' listener first, and listeners run in the order they were added,
    // so `closed` is already true when `check` counts.
    for (const h of held) if (!h.closed) h.socket.once('close', check);
    // Covers the case that enough are closed already, when no further 'close' event may come.
    check();
  });
}

/**
 * The empty line at the end completes the request head, so the host sees a whole request and
 * starts the stream.
 */
const eventsHead = (host: { url: string; token: string }) =>
  `GET /__host/downloads/events HTTP/1.1\r\nHost: ${new URL(host.url).host}\r\nx-host-token: ${host.token}\r\n\r\n`;

/** Time to answer the page and one call of the app, each bounded by two seconds. */
async function answerTimes(host: { url: string; token: string }): Promise<{ page: number; call: number }> {
  const timed = async (path: string, headers: Record<string, string> = {}) => {
    const t0 = performance.now();
    // A host that does not answer rejects here after two seconds, so the test fails instead of
    // hanging. Reading the body below is part of the measured time.
    const res = await fetch(host.url + path, { headers, signal: AbortSignal.timeout(2000) });
    await res.arrayBuffer();
    return performance.now() - t0;
  };
  // The two requests run one after the other, so neither time includes waiting for the other.
  return { page: await timed('/'), call: await timed('/__host/kv', { 'x-host-token': host.token }) };
}

describe('event streams that are never read', () => {
  let host: HostProcess;
  beforeAll(async () => {
    host = await startHostProcess(tempDir());
  });
  // `host` is still undefined if the start failed, hence the optional call.
  afterAll(() => host?.stop());

  it('keep the host at the latest state per stream, close the oldest past the bound, and leave the page answered', async () => {
    const call = (op: string, body: unknown) =>
      fetch(`${host.url}/__host/downloads/${op}`, { method: 'POST', headers: { 'x-host-token': host.token }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<{ ok: boolean }>);
    // Records of about 16 KB each: every change of one is a 16 KB event to every stream.
    const bulky = (i: number) => ({ coverUrl: `http://127.0.0.1:1/${'c'.repeat(8000)}.jpg`, episodeTitle: `e${i}`, title: 't', videoUrl: `http://127.0.0.1:1/${i}/${'v'.repeat(8000)}.mp4`, playSource: {} });
    // Without both records the retries below would change nothing and the memory check would pass
    // for no reason.
    for (const i of [1, 2]) expect((await call('add', bulky(i))).ok).toBe(true);
    const ids = ((await (await fetch(`${host.url}/__host/downloads`, { headers: { 'x-host-token': host.token } })).json()) as { items: { id: string }[] }).items.map((i) => i.id);

    // Forty streams with the token, each paused from the start, so the host can never hand over
    // more than the system's buffers take.
    const streams = await Promise.all(Array.from({ length: 40 }, () => hold(host.url, eventsHead(host), true)));
    // Gives the host time to read the heads and open the streams, so that their fixed cost is part
    // of the baseline taken next.
    await new Promise((r) => setTimeout(r, 300));
    const before = host.resident();
    // Each retry changes its record at least twice: 200 retries are well over 200 MB of events across the streams.
    for (let round = 0; round < 100; round++) await Promise.all(ids.map((id) => call('retry', { id })));
    // Measured while the streams are still unread, which is when a stuck host would show.
    const times = await answerTimes(host);
    // Taken before the sockets are resumed: once they drain, memory held for them could be given
    // back and the growth hidden.
    const grown = host.resident() - before;
    // A paused socket learns of its end only by reading.
    for (const s of streams) s.socket.resume();
    await new Promise((r) => setTimeout(r, 500));

    // At least, not exactly: the bound says how many may stay open, and more of them may have
    // ended.
    expect(streams.filter((s) => s.closed).length).toBeGreaterThanOrEqual(40 - MAX_DOWNLOAD_STREAMS);
    // Queuing every event would cost far more: 200 retries x 2 changes x 16 KB is about 6.4 MB per
    // stream, or 256 MB for 40 streams.
    expect(grown).toBeLessThan(64 * MB);
    expect(times.page).toBeLessThan(1000);
    expect(times.call).toBeLessThan(1000);
    for (const s of streams) s.socket.destroy();
  }, 60_000);
});

describe('thousands of idle connections', () => {
  let host: HostProcess;
  beforeAll(async () => {
    // Few descriptors, so that the attack is past them with a few thousand connections.
    host = await startHostProcess(tempDir(), { fdLimit: 1024 });
  });
  afterAll(() => host?.stop());

  // Each `head` is a function because the table is built before beforeAll has set `host`. The
  // second head lacks the empty line that ends it; the third is complete, so its connection is
  // idle only after an answer.
  it.each([
    { case: 'connections that never send a request head', head: () => '' },
    { case: 'half a request head, never finished', head: () => `GET / HTTP/1.1\r\nHost: ${new URL(host.url).host}\r\n` },
    { case: 'a request of the page, then idle', head: () => `GET / HTTP/1.1\r\nHost: ${new URL(host.url).host}\r\n\r\n` },
  ])('$case leave the page and the app answered', async ({ head }) => {
    const held: Held[] = [];
    // Ten batches of 250, each awaited before the next, make 2500 connections, more than twice the
    // 1024 descriptors the host may have. Those the host has already dropped count as well, since
    // hold() resolves on 'close'.
    for (let i = 0; i < 2500; i += 250) held.push(...(await Promise.all(Array.from({ length: 250 }, () => hold(host.url, head())))));
    await new Promise((r) => setTimeout(r, 200));
    const times = await answerTimes(host);
    expect(times.page).toBeLessThan(1000);
    expect(times.call).toBeLessThan(1000);
    for (const h of held) h.socket.destroy();
  }, 30_000);

  it('time out connections that send no request head', async () => {
    const held = await Promise.all(Array.from({ length: 20 }, () => hold(host.url)));
    // The wait has to be longer than the host's time-out for a request head, and the test's own
    // limit of 15 seconds longer than the wait.
    await new Promise((r) => setTimeout(r, 7000));
    expect(held.filter((h) => h.closed).length).toBe(20);
  }, 15_000);
});

describe('the connection bound', () => {
  it('lets idle connections go before the app\'s open calls', async () => {
    const host = await startTestHost({ limits: { maxConnections: 20 } });
    try {
      const ctrl = new AbortController();
      const res = await host.connection.call('/__host/downloads/events', { signal: ctrl.signal });
      const reader = res.body!.getReader();
      // Reading the first event proves that the stream is open and in use before the flood starts.
      expect(new TextDecoder().decode((await reader.read()).value)).toContain('event: list');
      // Ten times the bound of 20, so at least 180 of them have to go.
      const held = await Promise.all(Array.from({ length: 200 }, () => hold(host.url)));
      // The host lets them go as they arrive; their ends reach this side a little later.
      await closedAtLeast(held, 200 - 20);
      // The stream still carries changes.
      await host.connection.json('/__host/downloads/add', { method: 'POST', body: JSON.stringify({ coverUrl: '', episodeTitle: 'e', title: 't', videoUrl: 'http://127.0.0.1:1/a.mp4', playSource: {} }) });
      // The next chunk after the list has to be the change just made; a stream dropped in the
      // flood would give no such event.
      expect(new TextDecoder().decode((await reader.read()).value)).toContain('event: item');
      ctrl.abort();
      for (const h of held) h.socket.destroy();
    } finally {
      await host.close();
    }
  });

  // The bound is half the soft limit, but no more than wanted and no less than 16. Half of 20000
  // is 10000, so 1024 stays; half of 1024 is 512, the hard limit of 4096 playing no part;
  // unlimited leaves 1024; half of 10 is 5, raised to 16.
  it.each([
    { limits: 'Max open files            20000                20000                files', wanted: 1024, bound: 1024 },
    { limits: 'Max open files            1024                 4096                 files', wanted: 1024, bound: 512 },
    { limits: 'Max open files            unlimited            unlimited            files', wanted: 1024, bound: 1024 },
    { limits: 'Max open files            10                   10                   files', wanted: 1024, bound: 16 },
  ])('keeps half the descriptors for the rest of the host ($bound of $wanted)', ({ limits, wanted, bound }) => {
    // The text has the layout of a Linux process's limits file, heading line included, so the
    // parser has to find the right row.
    expect(connectionBound(wanted, descriptorLimit(`Limit  Soft Limit  Hard Limit  Units\n${limits}\n`))).toBe(bound);
  });
});

describe('a relay asked to read another host on this machine', () => {
  let other: HostProcess;
  let host: TestHost;
  beforeAll(async () => {
    other = await startHostProcess(tempDir());
    host = await startTestHost();
  });
  afterAll(async () => {
    await host?.close();
    await other?.stop();
  });

  // The same target goes through three separate endpoints, since each has to apply the check
  // itself or share it. `send` reads `host` only when called, after beforeAll.
  it.each([
    { road: 'http relay', send: (target: string) => host.connection.call('/__host/http', { method: 'POST', body: JSON.stringify({ url: target }) }) },
    { road: 'media relay', send: (target: string) => host.connection.call(`/__host/media?url=${encodeURIComponent(target)}`) },
    { road: 'image cache', send: (target: string) => host.connection.call(`/__host/image?url=${encodeURIComponent(target)}`) },
  ])('refuses it on the $road, under any name of this machine', async ({ send }) => {
    const port = new URL(other.url).port;
    for (const name of ['127.0.0.1', 'localhost', '127.0.0.9', '[::ffff:127.0.0.1]']) {
      const res = await send(`http://${name}:${port}/`);
      const text = await res.text();
      expect(res.status, name).toBe(400);
      // The other host's token must not come back either, not even inside an error text.
      expect(text).not.toContain(other.token);
    }
  });
});

describe('servers of this machine behind the relays', () => {
  let plain: http.Server;
  let plainUrl: string;
  let other: HostProcess;
  beforeAll(async () => {
    plain = http.createServer((_req, res) => res.end('local service'));
    // Port 0 lets the system pick a free one; address() knows it only once the server listens, so
    // the order matters.
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    other = await startHostProcess(tempDir());
  });
  afterAll(async () => {
    await other?.stop();
    await new Promise((r) => plain.close(r));
  });

  // Gives the body back as text, because a success is plain text here and a refusal is an error
  // form.
  const relay = async (host: TestHost, target: string) => {
    const res = await host.connection.call('/__host/http', { method: 'POST', body: JSON.stringify({ url: target }) });
    return { status: res.status, text: await res.text() };
  };

  it('are reached only where the deployment names them', async () => {
    // What one host of a process names, every relay of that process may reach: one host at a time here.
    const unnamed = await startTestHost();
    try {
      expect(await relay(unnamed, plainUrl)).toMatchObject({ status: 400, text: expect.stringContaining('only where the deployment names them') });
      expect(await relay(unnamed, plainUrl.replace('127.0.0.1', 'localhost'))).toMatchObject({ status: 400 });
    } finally {
      await unnamed.close();
    }
    // By address or by the machine's name, as a deployment may write it.
    for (const named of [plainUrl, plainUrl.replace('127.0.0.1', 'localhost')]) {
      const host = await startTestHost({ localTargets: [named] });
      try {
        // The target has a path that the named address lacks, so naming a server opens its other
        // paths too.
        expect(await relay(host, `${named}/x`), named).toEqual({ status: 200, text: 'local service' });
      } finally {
        await host.close();
      }
    }
  });

  it('never pass on the answer of a host, even one the deployment names', async () => {
    // Naming the other host gets the request past the check of the target. The refusal expected
    // below therefore rests on the answer, as its text says.
    const host = await startTestHost({ localTargets: [other.url] });
    try {
      const answer = await relay(host, `${other.url}/`);
      expect(answer.status).toBe(400);
      expect(answer.text).toContain("the answer is a host's own");
      expect(answer.text).not.toContain(other.token);
    } finally {
      await host.close();
    }
  });
});

describe('the order in which connections go past the bound', () => {
  // 'fresh' has sent no request, 'busy' has a response still open, and 'idle' has one that ended
  // while the connection stays. 'app' means the request carried the token, 'other' that it did
  // not.
  type Kind = 'fresh' | 'other idle' | 'other busy' | 'app idle' | 'app busy';

  /** Opens connections of the given kinds in order under a bound of `max`; answers the indexes let go, in order. */
  function flood(max: number, kinds: Kind[]): number[] {
    // Bare event emitters take the place of server and sockets, so the order depends on no network
    // timing.
    const server = new EventEmitter();
    const limiter = new ConnectionLimiter(max);
    limiter.attach(server as http.Server);
    const gone: number[] = [];
    try {
      kinds.forEach((kind, i) => {
        const socket = new EventEmitter() as EventEmitter & { destroyed: boolean; destroy(): void };
        socket.destroyed = false;
        // Emits 'close' at once, as part of the call, so the limiter's count is right before the
        // next connection arrives. A second call changes nothing, so no index is listed twice.
        socket.destroy = () => {
          if (socket.destroyed) return;
          socket.destroyed = true;
          gone.push(i);
          socket.emit('close');
        };
        server.emit('connection', socket);
        // The limiter may destroy the newcomer inside the emit above; a connection that is gone
        // must not go on to make a request.
        if (kind === 'fresh' || socket.destroyed) return;
        const res = Object.assign(new EventEmitter(), { getHeader: () => undefined });
        limiter.request({ socket } as unknown as http.IncomingMessage, res as unknown as http.ServerResponse, kind.startsWith('app'));
        // The response closes but the socket does not, which is what turns a busy connection into
        // a kept-alive one.
        if (kind.endsWith('idle')) res.emit('close');
      });
    } finally {
      limiter.close();
    }
    return gone;
  }

  // In the third row the fourth connection passes the bound of 3 with no idle one without the
  // token there, so app idle 0 goes; the fifth finds 3 idle and takes that. In the last row even
  // the app's newcomer 4 is turned away, because on arrival it has sent no token yet.
  it.each<[string, number, Kind[], number[]]>([
    ['connections that sent nothing go first', 3, ['other idle', 'app idle', 'fresh', 'fresh', 'fresh'], [2, 3]],
    ["then kept-alive ones without the token, oldest first; the app's stay", 4, ['app idle', 'app busy', 'other idle', 'other idle', 'other idle', 'other idle'], [2, 3]],
    ["the app's idle ones only once no idle one without the token is left", 3, ['app idle', 'other busy', 'app idle', 'other idle', 'other idle'], [0, 3]],
    ['busy calls without the token last', 3, ['app busy', 'other busy', 'app busy', 'other busy', 'fresh'], [1, 3]],
    ["the app's busy calls never: with only those, the newcomer is turned away", 2, ['app busy', 'app busy', 'fresh', 'other idle', 'app busy'], [2, 3, 4]],
  ])('%s', (_case, max, kinds, gone) => {
    expect(flood(max, kinds)).toEqual(gone);
  });
});
