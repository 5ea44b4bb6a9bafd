// Media relay throughput: a 20 MB file streamed through the host's media
// relay (as the player loads it) against a direct download from Node.
import { median, type BenchReport } from './types';
import { withRelayPeers } from './relay.bench';

const SIZE = 20 * 1024 * 1024;
const RUNS = 15;
const WARMUP = 3;

/**
 * Times the whole transfer, not just the headers, by reading the body to its end. Chunks are only
 * counted, never kept. A status other than 200 or a byte count other than `SIZE` throws, so a
 * cut-off or error reply can't pass for a fast sample.
 */
async function download(url: string, headers: Record<string, string> = {}): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, { headers });
  let bytes = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
  if (res.status !== 200 || bytes !== SIZE) throw new Error(`got ${res.status} with ${bytes} bytes`);
  return performance.now() - t0;
}

export default function mediaRelayBench(): Promise<BenchReport> {
  return withRelayPeers(SIZE, async (origin, host) => {
    const target = origin.info.url;
    const relayed = `${host.info.url}/__host/media?${new URLSearchParams({ url: target, token: host.info.token! })}`;
    // These rounds take both routes and drop their times, so first-use costs stay out of the
    // medians.
    for (let i = 0; i < WARMUP; i++) {
      await download(target);
      await download(relayed);
    }
    const d: number[] = [];
    const r: number[] = [];
    // Direct and relayed downloads alternate, so a slow spell on the machine weighs on both lists
    // alike.
    for (let i = 0; i < RUNS; i++) {
      d.push(await download(target));
      r.push(await download(relayed));
    }
    const md = median(d);
    const mr = median(r);
    // Milliseconds to MB/s: 40 ms gives 20 / 0.04 = 500.
    const mbps = (ms: number) => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0);
    return {
      summary: `20 MB file, median of ${RUNS}: media relay ${mr.toFixed(1)} ms (${mbps(mr)} MB/s), direct ${md.toFixed(1)} ms (${mbps(md)} MB/s), ratio ${(mr / md).toFixed(2)} (target within 1.5)`,
      relayMs: mr,
      directMs: md,
    };
  });
}
