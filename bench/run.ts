// Runs every bench/*.bench.ts (or those whose names contain an argument), each
// in a process of its own under a deadline, and prints one line per
// benchmark, then one naming those that failed. Reports are ratios and
// times; the exit code is non-zero when a benchmark failed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBenches } from './runner';

const dir = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort()
  .map((f) => path.join(dir, f));

const deadline = Number(process.env.BENCH_DEADLINE_MS);
const { failed } = await runBenches(files, { log: (l) => console.log(l), deadlineMs: deadline > 0 ? deadline : undefined });
process.exitCode = failed.length > 0 ? 1 : 0;
