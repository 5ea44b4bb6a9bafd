// Runs benchmark files one after another, each in a process of its own (with
// its own process group, so the servers and browsers it starts go with it),
// under an overall deadline. A benchmark that fails, exits without a report
// or outlives its deadline gets a "FAILED" line saying why, and the run goes
// on to the next one.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seconds, type BenchMessage } from './deadline';

/** A benchmark's whole run unless its file exports a `deadlineMs` of its own. */
export const BENCH_DEADLINE_MS = 15 * 60_000;
/** After SIGTERM at the deadline: the time its clean-up gets before SIGKILL. */
const KILL_GRACE_MS = 10_000;

const runOne = fileURLToPath(new URL('./run-one.ts', import.meta.url));

export interface RunOptions {
  /** Overrides every benchmark's deadline (tests, or `BENCH_DEADLINE_MS`). */
  deadlineMs?: number;
  log: (line: string) => void;
}

export interface RunResult {
  failed: string[];
}

export function benchName(file: string): string {
  return path.basename(file).replace(/\.bench\.ts$/, '');
}

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

/** Runs one benchmark file; answers its line and whether it failed. */
export function runBench(file: string, opts: { deadlineMs?: number } = {}): Promise<{ line: string; failed: boolean }> {
  const name = benchName(file);
  const child = spawn(process.execPath, ['--import', 'tsx', runOne, file], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], detached: true });
  const waits = new Map<number, string>();
  let report: string | null = null;
  let failure: string | null = null;
  let deadlineMs = opts.deadlineMs ?? BENCH_DEADLINE_MS;
  let timedOut = false;
  let timer: NodeJS.Timeout;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      killGroup(child.pid!, 'SIGTERM');
      setTimeout(() => killGroup(child.pid!, 'SIGKILL'), KILL_GRACE_MS).unref();
    }, deadlineMs);
  };
  arm();
  // Stopped by hand: the benchmark's group goes too, and the run ends.
  const stop = () => {
    killGroup(child.pid!, 'SIGTERM');
    process.exit(130);
  };
  process.once('SIGINT', stop);
  child.on('message', (m: BenchMessage) => {
    if (m.kind === 'waiting') waits.set(m.id, m.what);
    else if (m.kind === 'waited') waits.delete(m.id);
    else if (m.kind === 'report') report = m.line;
    else if (m.kind === 'failed') failure = m.message;
    else if (m.kind === 'deadline' && opts.deadlineMs === undefined) {
      deadlineMs = m.ms;
      arm();
    }
  });
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      process.off('SIGINT', stop);
      // Whatever it started and left running.
      killGroup(child.pid!, 'SIGTERM');
      if (timedOut) {
        const pending = [...waits.values()];
        const at = pending.length ? `waiting for ${pending.join('; ')}` : 'no wait pending';
        resolve({ line: `${name}: FAILED no report within its deadline of ${seconds(deadlineMs)} (${at})`, failed: true });
      } else if (failure !== null) {
        resolve({ line: `${name}: FAILED ${failure}`, failed: true });
      } else if (report !== null) {
        resolve({ line: report, failed: false });
      } else {
        resolve({ line: `${name}: FAILED exited (${signal ?? code}) without a report`, failed: true });
      }
    });
  });
}

/** Runs the files in order, logging one line each, then a closing line naming those that failed. */
export async function runBenches(files: readonly string[], opts: RunOptions): Promise<RunResult> {
  const failed: string[] = [];
  for (const file of files) {
    const { line, failed: bad } = await runBench(file, { deadlineMs: opts.deadlineMs });
    opts.log(line);
    if (bad) failed.push(benchName(file));
  }
  if (files.length === 0) opts.log('no benchmarks matched');
  else if (failed.length > 0) opts.log(`FAILED ${failed.length} of ${files.length} benchmarks: ${failed.join(', ')}`);
  else opts.log(`all ${files.length} benchmarks ran to their end`);
  return { failed };
}
