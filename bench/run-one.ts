// The process of one benchmark (started by the runner): runs the file named
// on its command line and tells the runner its line, or why it failed.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { tellRunner } from './deadline';
import type { Bench, BenchReport } from './types';

function line(name: string, report: BenchReport): string {
  if (typeof report === 'string') return `${name}: ${report}`;
  return `${report.name ?? name}: ${report.summary}`;
}

const file = path.resolve(process.argv[2] ?? '');
const name = path.basename(file).replace(/\.bench\.ts$/, '');
let outcome: Parameters<typeof tellRunner>[0];
try {
  const mod = (await import(pathToFileURL(file).href)) as { default?: Bench; run?: Bench; deadlineMs?: unknown };
  if (typeof mod.deadlineMs === 'number') tellRunner({ kind: 'deadline', ms: mod.deadlineMs });
  const bench = mod.default ?? mod.run;
  if (typeof bench !== 'function') throw new Error('exports no default or run function');
  outcome = { kind: 'report', line: line(name, await bench()) };
} catch (e) {
  outcome = { kind: 'failed', message: e instanceof Error ? e.message : String(e) };
}
// Whatever the benchmark left open (timers, sockets) must not hold its process.
tellRunner(outcome, () => process.exit(0));
