// What every journey shares: a cold start on a development build of the app
// (its React and MobX warnings count as faults), and a
// screenshot after each step, kept in e2e/artifacts/journey-<name>/ when
// the journey fails.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { ARTIFACTS_DIR, openPage, stackPerTest, type OpenedPage, type Stack, type StackOptions } from '../harness';
import { developmentBuild } from './development-build';

export type Step = <T>(name: string, run: () => Promise<T>) => Promise<T>;

export interface Journey {
  stack: Stack;
  opened: OpenedPage;
  page: Page;
  /** Runs one step of the journey and takes its screenshot. */
  step: Step;
  /** What went wrong in the page so far; see `pageFaults`. */
  faults(expected?: RegExp[]): string[];
}

/**
 * Watches `opened` for faults: its page errors and console errors, and every
 * answer of 400 or above, except answers whose address matches one of the
 * `expected` patterns (the browser's console line of a failed load names no
 * address, so those lines are judged by the answers instead).
 */
export function pageFaults(opened: OpenedPage): (expected?: RegExp[]) => string[] {
  const failed: string[] = [];
  opened.page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  return (expected = []) => [
    ...opened.errors.filter((e) => !e.startsWith('console: Failed to load resource:')),
    ...failed.filter((f) => !expected.some((x) => x.test(f))),
  ];
}

/**
 * The steps of the journeys of one file: `track(page)` gives the step runner
 * of a page; after each test its screenshots are written out when it failed,
 * and `cleanUp` runs.
 */
export function journeySteps(name: string, cleanUp: () => Promise<void>): (page: Page) => Step {
  let shots: { name: string; png: Buffer | null }[] = [];
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail' && shots.length > 0) {
      const dir = path.join(ARTIFACTS_DIR, `journey-${name}`);
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir, { recursive: true });
      shots.forEach((s, i) => {
        if (s.png) fs.writeFileSync(path.join(dir, `${String(i + 1).padStart(2, '0')}-${s.name.replace(/[^A-Za-z0-9\u4e00-\u9fff_-]+/g, '-')}.png`), s.png);
      });
      console.error(`journey steps kept: ${path.relative(process.cwd(), dir)}`);
    }
    shots = [];
    await cleanUp();
  });
  return (page) => {
    const shoot = async (shotName: string) => {
      shots.push({ name: shotName, png: await page.screenshot().catch(() => null) });
    };
    return async (stepName, run) => {
      try {
        const result = await run();
        await shoot(stepName);
        return result;
      } catch (e) {
        await shoot(`${stepName}-failed`);
        throw new Error(`step "${stepName}": ${(e as Error).message}`, { cause: e });
      }
    };
  };
}

/**
 * Starts the stand-in server and the host (as `options` says, with `before`
 * run on the stack before the browser opens) and opens the app's splash in
 * a fresh browser. Everything is closed after the test.
 */
export function coldStart(name: string): (options?: StackOptions, before?: (stack: Stack) => Promise<void>) => Promise<Journey> {
  const tests = stackPerTest();
  const track = journeySteps(name, async () => {});
  return async (options = {}, before) => {
    // The development build, so React's and MobX's warnings show (and fail the journey).
    const stack = await tests.start({ distDir: await developmentBuild(), ...options });
    if (before) await before(stack);
    const opened = (tests.opened = await openPage(stack.appUrl, '/splash'));
    return { stack, opened, page: opened.page, step: track(opened.page), faults: pageFaults(opened) };
  };
}
