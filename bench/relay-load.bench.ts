// The relay under load: 200 callers at once for 15 s, half of them asking
// for a reply of unknown length (held in the host's memory under its budget),
// half for one it streams. Reports requests served, errors and the host
// process's peak memory (its resident set, from the kernel) against its
// size at rest in the same run.
import fs from 'node:fs';
import { HostConnection } from '../src/platform/host/host-connection';
import { RelayHttpClient } from '../src/platform/host/relay-http-client';
import { withRelayPeers } from './relay.bench';
import type { BenchReport } from './types';

const SIZE = 256 * 1024;
const CALLERS = 200;
const SECONDS = 15;

function residentKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

export default function relayLoadBench(): Promise<BenchReport> {
  return withRelayPeers(SIZE, async (origin, host) => {
    const base = origin.info.url.replace(/\/file\.bin$/, '');
    const relay = new RelayHttpClient(new HostConnection({ token: host.info.token!, baseUrl: host.info.url }));
    const pid = host.child.pid!;
    // Warm the paths, then take the size at rest.
    for (const p of ['/file.bin', '/chunked.bin']) await relay.send({ url: base + p });
    const restKb = residentKb(pid, 'VmRSS');

    let served = 0;
    const errors: string[] = [];
    const until = Date.now() + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: CALLERS }, async (_, i) => {
        const url = base + (i % 2 === 0 ? '/chunked.bin' : '/file.bin');
        while (Date.now() < until) {
          try {
            const res = await relay.send({ url });
            if (res.status !== 200 || res.body.length !== SIZE) throw new Error(`got ${res.status} with ${res.body.length} bytes`);
            served++;
          } catch (e) {
            errors.push((e as Error).message);
          }
        }
      }),
    );
    const peakKb = residentKb(pid, 'VmHWM');
    const mb = (kb: number) => (kb / 1024).toFixed(0);
    const firstError = errors.length > 0 ? ` (first: ${errors[0]!.slice(0, 80)})` : '';
    return {
      summary:
        `${CALLERS} callers for ${SECONDS} s, 256 KB replies: ${served} served (${(served / SECONDS).toFixed(0)}/s), ${errors.length} errors${firstError}; ` +
        `host peak memory ${mb(peakKb)} MB (at rest ${mb(restKb)} MB, ratio ${(peakKb / restKb).toFixed(2)})`,
      served,
      errors: errors.length,
      peakMb: peakKb / 1024,
      restMb: restKb / 1024,
    };
  });
}
