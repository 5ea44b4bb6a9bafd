// Runs every bench/*.bench.ts (or those whose names contain an argument) and
// prints one line per benchmark. Reports are ratios and times, never pass/fail.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench, BenchReport } from './types';

const dir = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

function line(name: string, report: BenchReport): string {
  if (typeof report === 'string') return `${name}: ${report}`;
  return `${report.name ?? name}: ${report.summary}`;
}

let failed = 0;
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  try {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default?: Bench; run?: Bench };
    const bench = mod.default ?? mod.run;
    if (typeof bench !== 'function') throw new Error('exports no default or run function');
    console.log(line(name, await bench()));
  } catch (e) {
    failed++;
    console.log(`${name}: FAILED ${(e as Error).message}`);
  }
}
if (files.length === 0) console.log('no benchmarks matched');
process.exitCode = failed > 0 ? 1 : 0;
