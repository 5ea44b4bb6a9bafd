// The host under a local attack: 40 download event streams that are never
// read (while their records change) and 5,000 idle connections. Reports the
// time to answer the page and a relay call during the attack against the
// same calls on the idle host in the same run, and the host's peak memory
// over its size at rest. Origin and host run as processes of their own.
import fs from 'node:fs';
import net from 'node:net';
import { HostConnection } from '../src/platform/host/host-connection';
import { RelayHttpClient } from '../src/platform/host/relay-http-client';
import { withRelayPeers } from './relay.bench';
import { median, type BenchReport } from './types';

const STREAMS = 40;
/**
 * Opened 500 at a time, so keep it a multiple of 500: 5,200 would open 5,500.
 */
const IDLE = 5000;
const RUNS = 40;

/**
 * VmRSS is the memory held now, VmHWM the highest since the process started. Reads Linux's /proc;
 * a missing field gives NaN, which shows in the report where a 0 could pass for a figure.
 */
function residentKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/**
 * Never rejects: a refused connection resolves through "close" with a destroyed socket, so callers
 * must check which ones are open. An empty head sends nothing and leaves the connection idle.
 */
function connect(url: string, head: string, unread: boolean): Promise<net.Socket> {
  const u = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(u.port), u.hostname);
    // An "error" event without a listener would end the whole benchmark; "close" follows it and
    // settles the promise.
    socket.on('error', () => {});
    // A paused socket takes nothing in, so what the host sends piles up on the way. The others are
    // resumed so that a close by the host is noticed.
    if (unread) socket.pause();
    else socket.resume();
    socket.once('connect', () => {
      if (head) socket.write(head);
      resolve(socket);
    });
    socket.once('close', () => resolve(socket));
  });
}

export default function hostLimitsBench(): Promise<BenchReport> {
  return withRelayPeers(64 * 1024, async (origin, host) => {
    const token = host.info.token!;
    const relay = new RelayHttpClient(new HostConnection({ token, baseUrl: host.info.url }));
    const pid = host.child.pid!;
    // Calls go one after another, so each time is that of a single call and not of a queue made
    // here.
    const timeCalls = async () => {
      const page: number[] = [];
      const call: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        let t0 = performance.now();
        await (await fetch(`${host.info.url}/`)).arrayBuffer();
        page.push(performance.now() - t0);
        t0 = performance.now();
        const res = await relay.send({ url: origin.info.url });
        // Checked before the time is kept, so a quick refusal cannot pass for a fast answer.
        if (res.status !== 200) throw new Error(`relay answered ${res.status}`);
        call.push(performance.now() - t0);
      }
      return { page: median(page), call: median(call) };
    };
    const post = (op: string, body: unknown) =>
      fetch(`${host.info.url}/__host/downloads/${op}`, { method: 'POST', headers: { 'x-host-token': token }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<unknown>);
    // Two records to change later; the 8,000 letters in each address make them large.
    for (const i of [1, 2]) {
      await post('add', { coverUrl: '', episodeTitle: `e${i}`, title: 'bench', videoUrl: `http://127.0.0.1:1/${i}/${'v'.repeat(8000)}.mp4`, playSource: {} });
    }
    const ids = ((await (await fetch(`${host.info.url}/__host/downloads`, { headers: { 'x-host-token': token } })).json()) as { items: { id: string }[] }).items.map((i) => i.id);

    // Thrown away: it takes the costs of the first calls, which would make the idle figures look
    // slow.
    await timeCalls();
    const idle = await timeCalls();
    // Read after the warm calls and before any held connection, so the calls' own growth counts as
    // rest.
    const restKb = residentKb(pid, 'VmRSS');

    const hostName = new URL(host.info.url).host;
    const held: net.Socket[] = [];
    for (let i = 0; i < STREAMS; i++) held.push(await connect(host.info.url, `GET /__host/downloads/events HTTP/1.1\r\nHost: ${hostName}\r\nx-host-token: ${token}\r\n\r\n`, true));
    // Ten batches, each fully settled before the next, rather than 5,000 connects at once.
    for (let i = 0; i < IDLE; i += 500) held.push(...(await Promise.all(Array.from({ length: 500 }, () => connect(host.info.url, '', false)))));
    let changing = true;
    // Not awaited here, so it runs beside the timed calls. Each turn waits for both replies, so at
    // most two retries are under way.
    const changes = (async () => {
      while (changing) await Promise.all(ids.map((id) => post('retry', { id })));
    })();
    const attacked = await timeCalls();
    changing = false;
    // Lets the last turn finish before the sockets go, and brings out any error from the loop.
    await changes;
    const peakKb = residentKb(pid, 'VmHWM');
    // Out of 5,040 at most; those the host closed or refused are left out.
    const open = held.filter((s) => !s.destroyed).length;
    for (const s of held) s.destroy();

    const ms = (v: number) => v.toFixed(2);
    const mb = (kb: number) => (kb / 1024).toFixed(0);
    return {
      summary:
        `page ${ms(attacked.page)} ms under attack vs ${ms(idle.page)} ms idle (ratio ${(attacked.page / idle.page).toFixed(2)}), ` +
        `relay call ${ms(attacked.call)} vs ${ms(idle.call)} ms (ratio ${(attacked.call / idle.call).toFixed(2)}); ` +
        `${STREAMS} unread streams + ${IDLE} idle connections (${open} still open at the end); ` +
        `host peak memory ${mb(peakKb)} MB (at rest ${mb(restKb)} MB, ratio ${(peakKb / restKb).toFixed(2)})`,
      pageRatio: attacked.page / idle.page,
      callRatio: attacked.call / idle.call,
      peakMb: peakKb / 1024,
      restMb: restKb / 1024,
    };
  });
}
