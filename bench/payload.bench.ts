// Payload decryption and configuration parsing on a 1 MB configuration:
// decryptData against Node's own AES-128-CBC on the same Base64 text, and
// parsing into AppConfigModel against plain JSON.parse of the same text.
import { createDecipheriv } from 'node:crypto';
import { configPayload } from '../devserver/actions/config';
import { encryptPayload, serverJson } from '../devserver/envelope';
import type { DevServer } from '../devserver/server';
import { Encrypt } from '../src/app/data/utils/encrypt';
import { parseConfigData } from '../src/app/data/model/app-config-model';
import { testSettings, useMemoryPlatform } from '../src/platform';
import { median, type BenchReport } from './types';

const TARGET_BYTES = 1024 * 1024;
const RUNS = 25;
const WARMUP = 3;

/** The stand-in server's configuration, its lists grown until the text reaches 1 MB. */
function bigConfigText(): string {
  // The cast hides that the server here holds nothing but empty options. If the configuration
  // builder came to read more of it, that would surface at run time, not in the type check.
  const base = configPayload({ baseUrl: 'http://127.0.0.1:8787', server: { options: {} } as unknown as DevServer });
  const types = base.type_list as Record<string, unknown>[];
  const grown: Record<string, unknown>[] = [];
  let text = '';
  // `text` changes only after every 16th entry, because serialising the whole growing list for
  // each one would cost quadratic time. The loop therefore stops on a multiple of 16 entries, at
  // or somewhat past the target.
  for (let i = 0; text.length < TARGET_BYTES; i++) {
    const t = types[i % types.length]!;
    grown.push({ ...t, type_id: 100 + i, type_name: `分类${i}` });
    if (i % 16 === 15) text = serverJson({ ...base, type_list: grown });
  }
  return serverJson({ ...base, type_list: grown });
}

/**
 * Calls `fn` one after another and drops the first `WARMUP` times: 25 runs mean 28 calls and 25
 * samples. Awaiting the result lets synchronous and asynchronous work share one timer.
 */
async function timed(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + runs; i++) {
    const t0 = performance.now();
    await fn();
    if (i >= WARMUP) times.push(performance.now() - t0);
  }
  return median(times);
}

export default async function payloadBench(): Promise<BenchReport> {
  useMemoryPlatform();
  const plain = bigConfigText();
  const data = encryptPayload(plain, testSettings.payloadKey);
  const key = Buffer.from(testSettings.payloadKey, 'utf8');
  const encrypt = new Encrypt();

  // Both results are checked once before any timing, so a broken path ends the bench instead of
  // giving a quick number.
  if ((await encrypt.decryptData(data)) !== plain) throw new Error('decryptData did not give the payload back');
  if (parseConfigData(plain) === null) throw new Error('the configuration did not parse');

  const ours = await timed(RUNS, () => encrypt.decryptData(data));
  // Base64 decoding and the UTF-8 string are part of the timed work, since `decryptData` also goes
  // from the Base64 text to a string. The key doubles as the IV, so it must be exactly 16 bytes.
  const node = await timed(RUNS, () => {
    const d = createDecipheriv('aes-128-cbc', key, key);
    return Buffer.concat([d.update(Buffer.from(data, 'base64')), d.final()]).toString('utf8');
  });
  const parse = await timed(RUNS, () => parseConfigData(plain));
  const jsonParse = await timed(RUNS, () => JSON.parse(plain));

  const kb = (plain.length / 1024).toFixed(0);
  const summary =
    `decryptData ${ours.toFixed(2)} ms vs node:crypto ${node.toFixed(2)} ms on ${kb} KB ` +
    `(ratio ${(ours / node).toFixed(2)}x, target within 3x); ` +
    `AppConfigModel parse ${parse.toFixed(2)} ms vs JSON.parse ${jsonParse.toFixed(2)} ms (ratio ${(parse / jsonParse).toFixed(2)}x)`;
  return { summary, decryptMs: ours, nodeMs: node, parseMs: parse, jsonParseMs: jsonParse };
}
