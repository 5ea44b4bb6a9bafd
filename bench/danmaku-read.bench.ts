// Reading the dense episode's 10,000 danmaku rows, as the danmaku service
// reads a reply (its text to sorted items), against a bare JSON.parse of the
// same text. Decoding the body bytes to text comes before both alike.
import { startDevServer } from '../devserver/server';
import { rawPlayUrl } from '../devserver/actions/detail';
import { DENSE_EPISODE } from '../devserver/actions/danmu';
import { decodeUtf8 } from '../src/platform/http-client';
import { readDanmakuReply } from '../src/app/data/service/danmu-service';
import { median, type BenchReport } from './types';

const RUNS = 30;
const WARMUP = 5;

function timed(fn: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const t0 = performance.now();
    fn();
    if (i >= WARMUP) times.push(performance.now() - t0);
  }
  return median(times);
}

export default async function danmakuReadBench(): Promise<BenchReport> {
  const server = await startDevServer();
  let bytes: Uint8Array;
  try {
    const play = rawPlayUrl(server.baseUrl, DENSE_EPISODE.vodId, DENSE_EPISODE.episode - 1);
    const res = await fetch(`${server.baseUrl}/danmu/?url=${encodeURIComponent(play)}`);
    bytes = new Uint8Array(await res.arrayBuffer());
  } finally {
    await server.close();
  }
  const text = decodeUtf8(bytes);
  const items = readDanmakuReply(JSON.parse(text));
  if (items === null || items.length !== DENSE_EPISODE.rows) throw new Error(`read ${items?.length ?? 0} rows, expected ${DENSE_EPISODE.rows}`);

  const ours = timed(() => readDanmakuReply(JSON.parse(text)));
  const bare = timed(() => JSON.parse(text));
  const summary =
    `${items.length} rows (${(bytes.length / 1024).toFixed(0)} KB) read ${ours.toFixed(2)} ms vs bare JSON.parse ${bare.toFixed(2)} ms ` +
    `(ratio ${(ours / bare).toFixed(2)}x, target within 3x)`;
  return { summary, readMs: ours, jsonParseMs: bare };
}
