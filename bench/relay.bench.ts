// Host relay overhead: a 1 MB GET through the relay (the app's HTTP client
// over the host) against the same GET made directly from Node. Origin and
// host run as processes of their own, as the API server and host do.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { FetchHttpClient, type HttpClient } from '../src/platform/http-client';
import { HostConnection } from '../src/platform/host/host-connection';
import { RelayHttpClient } from '../src/platform/host/relay-http-client';
import { median, type BenchReport } from './types';
import { waitFor } from './deadline';

const SIZE = 1024 * 1024;
const RUNS = 60;
const WARMUP = 10;

export interface Peer {
  child: ChildProcess;
  info: { url: string; token?: string };
}

export function startPeer(...args: string[]): Promise<Peer> {
  const script = fileURLToPath(new URL('./relay-peers.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  return waitFor(`the ${args[0]} process to listen`, new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve({ child, info: JSON.parse(out.slice(0, nl)) as Peer['info'] });
    });
    child.on('exit', (code) => reject(new Error(`${args[0]} exited (${code})`)));
  }));
}

/** Runs `measure` with an origin serving `size` bytes and a host, each a process of its own. */
export async function withRelayPeers<T>(size: number, measure: (origin: Peer, host: Peer) => Promise<T>): Promise<T> {
  const peers: Peer[] = [];
  try {
    const origin = await startPeer('origin', String(size));
    peers.push(origin);
    const host = await startPeer('host', new URL(origin.info.url).origin);
    peers.push(host);
    return await measure(origin, host);
  } finally {
    for (const p of peers) p.child.kill('SIGTERM');
  }
}

async function timeOnce(client: HttpClient, url: string): Promise<number> {
  const t0 = performance.now();
  const res = await client.send({ url });
  if (res.status !== 200 || res.body.length !== SIZE) throw new Error(`got ${res.status} with ${res.body.length} bytes`);
  return performance.now() - t0;
}

export default function relayBench(): Promise<BenchReport> {
  return withRelayPeers(SIZE, async (origin, host) => {
    const url = origin.info.url;
    const direct = new FetchHttpClient();
    const relay = new RelayHttpClient(new HostConnection({ token: host.info.token!, baseUrl: host.info.url }));
    for (let i = 0; i < WARMUP; i++) {
      await timeOnce(direct, url);
      await timeOnce(relay, url);
    }
    const d: number[] = [];
    const r: number[] = [];
    // Alternate so both see the same machine load.
    for (let i = 0; i < RUNS; i++) {
      d.push(await timeOnce(direct, url));
      r.push(await timeOnce(relay, url));
    }
    const md = median(d);
    const mr = median(r);
    const ratio = mr / md;
    return {
      summary: `1 MB GET, median of ${RUNS}: relay ${mr.toFixed(2)} ms, direct ${md.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (target within 1.5)`,
      relayMs: mr,
      directMs: md,
      ratio,
    };
  });
}
