/*
 * Checks the deadline wrapper on its own, then the runner against small fixture benchmarks that
 * run as real child processes. The runner tests compare whole output lines, so the wording of
 * reports and failures is part of what they fix. The deadline test also follows a process started
 * by its fixture, passing a file path through the environment and reading the pid back from that
 * file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { waitFor } from './deadline';
import { runBench, runBenches } from './runner';

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}.bench.ts`, import.meta.url));

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled; kill throws when no
 * such process exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('waitFor', () => {
  it.each([
    ['a value', () => Promise.resolve(7), { value: 7 }],
    ['a failure, named with what was awaited', () => Promise.reject(new Error('403')), { error: 'waiting for the playlist: 403' }],
    ['a throw before any promise', () => { throw new Error('no page'); }, { error: 'waiting for the playlist: no page' }],
    ['a wait past its deadline', () => new Promise<never>(() => undefined), { error: 'timed out after 0.1 s waiting for the playlist' }],
  ] as const)('passes on %s', async (_, work, outcome) => {
    // The 100 ms limit is what the last row's "0.1 s" comes from; the other rows settle at once.
    const got = waitFor('the playlist', work as () => Promise<number>, 100);
    if ('value' in outcome) await expect(got).resolves.toBe(outcome.value);
    else await expect(got).rejects.toThrow(outcome.error);
  });
});

describe('the benchmark runner', () => {
  it.each([
    ['its report', 'reports', { line: 'reports: measured 1.00x', failed: false }],
    ['what it threw', 'throws', { line: 'throws: FAILED the origin answered 500', failed: true }],
    ['the wait that passed its own deadline', 'overdue', { line: 'overdue: FAILED timed out after 0.3 s waiting for the first device row', failed: true }],
    ['an exit with no report', 'exits', { line: 'exits: FAILED exited (3) without a report', failed: true }],
  ])('gives one line with %s', async (_, name, expected) => {
    expect(await runBench(fixture(name))).toEqual(expected);
  }, 60_000);

  it('stops a benchmark at its deadline, naming what it waited for, with the processes it started', async () => {
    // Must be set before runBench, whose spawn passes no environment of its own, so the child
    // inherits this one.
    const pidFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-runner-')), 'pid');
    process.env.STUCK_PID_FILE = pidFile;
    try {
      // A deadline given here takes precedence over one the benchmark file announces, so the
      // expected 3 s holds either way.
      const result = await runBench(fixture('stuck'), { deadlineMs: 3_000 });
      expect(result).toEqual({ line: 'stuck: FAILED no report within its deadline of 3 s (waiting for a reply from the renderer)', failed: true });
      const server = Number(fs.readFileSync(pidFile, 'utf8'));
      // runBench settles when the benchmark's own process exits, and others in its group may take
      // longer to end, hence the polling. The 15 s limit outlasts the runner's 10 s grace before
      // SIGKILL.
      await expect.poll(() => alive(server), { timeout: 15_000 }).toBe(false);
    } finally {
      delete process.env.STUCK_PID_FILE;
      fs.rmSync(path.dirname(pidFile), { recursive: true, force: true });
    }
  }, 60_000);

  it('goes on past a failed benchmark and ends with a line naming those that failed', async () => {
    const lines: string[] = [];
    // The passing fixture sits between two failing ones, so the lines show both that a failure
    // does not stop the run and that order is kept.
    const { failed } = await runBenches([fixture('throws'), fixture('reports'), fixture('exits')], { log: (l) => lines.push(l) });
    expect(failed).toEqual(['throws', 'exits']);
    expect(lines).toEqual([
      'throws: FAILED the origin answered 500',
      'reports: measured 1.00x',
      'exits: FAILED exited (3) without a report',
      'FAILED 2 of 3 benchmarks: throws, exits',
    ]);
  }, 60_000);

  it('ends with a line saying all ran when none failed', async () => {
    const lines: string[] = [];
    await runBenches([fixture('reports')], { log: (l) => lines.push(l) });
    expect(lines).toEqual(['reports: measured 1.00x', 'all 1 benchmarks ran to their end']);
  }, 60_000);
});
