/*
 * Exercises the store against real files in temp folders: loading damaged and good files,
 * gathering simultaneous writes, and surviving a killed writer process. Each test builds its own
 * store with `load()` first, since that creates the folder, clears old temp files and reads what
 * is there. Results are checked on disk as well as in memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { JsonFileStore } from './json-file-store';
import { tempDir } from './test-support';
import type { HostLogger } from './log';

/**
 * Accepts every value, so a case using it is refused for its JSON or its top-level shape, not for
 * a value inside.
 */
const anyValue = (_v: unknown): _v is unknown => true;
const isString = (v: unknown): v is string => typeof v === 'string';

/**
 * The returned object and `warn` share one array, so a test can read the warnings after the store
 * has logged them.
 */
function capture(): HostLogger & { warnings: string[] } {
  const warnings: string[] = [];
  return { warnings, info() {}, warn: (l) => warnings.push(l) };
}

describe('store file that cannot be read', () => {
  it.each([
    { case: 'not JSON', text: '{"a": 1,', isValue: anyValue },
    { case: 'cut off mid-way', text: '{"a": {"b": [1, 2', isValue: anyValue },
    { case: 'an array', text: '[1, 2]', isValue: anyValue },
    { case: 'a bare string', text: '"text"', isValue: anyValue },
    { case: 'null', text: 'null', isValue: anyValue },
    { case: 'a preference that is not a string', text: '{"a": "x", "b": 2}', isValue: isString },
    { case: 'empty', text: '', isValue: anyValue },
  ])('is kept aside and the store starts empty when it is $case', async ({ text, isValue }) => {
    const dir = tempDir();
    const file = path.join(dir, 'kv.json');
    fs.writeFileSync(file, text);
    const logger = capture();
    const store = new JsonFileStore<unknown>(file, { isValue, logger }).load();
    expect(store.all()).toEqual({});
    // The kept copy's name ends in a timestamp, so it is found by its prefix.
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('kv.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(logger.warnings.join('\n')).toContain(aside[0]);
    // New writes go to a fresh file; the kept copy stays untouched.
    await store.set('k', 'v');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ k: 'v' });
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(text);
  });

  it('reads a good file and removes temp files a crash left behind', () => {
    const dir = tempDir();
    const file = path.join(dir, 'prefs.json');
    fs.writeFileSync(file, '{"a":"1"}');
    // Half-written JSON under a temp name of another process: the clean-up goes by the name's
    // prefix, whatever process id follows it.
    fs.writeFileSync(`${file}.tmp-999-1`, '{"a":');
    const logger = capture();
    const store = new JsonFileStore<string>(file, { isValue: isString, logger }).load();
    expect(store.all()).toEqual({ a: '1' });
    expect(fs.readdirSync(dir)).toEqual(['prefs.json']);
    expect(logger.warnings).toEqual([]);
  });
});

describe('writes', () => {
  it('keeps every change when many are made at once', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'kv.json');
    const store = new JsonFileStore<unknown>(file, { isValue: anyValue, logger: capture() }).load();
    // All 50 calls change the map before the first write starts, so they share one scheduled
    // write. The delete then needs a second one, leaving 50 - 1 = 49 keys.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.set(`k${i}`, i)));
    await store.delete('k0');
    const onDisk = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, number>;
    expect(Object.keys(onDisk)).toHaveLength(49);
    expect(onDisk.k49).toBe(49);
    expect(fs.readdirSync(dir)).toEqual(['kv.json']);
  });

  it('reports a failed write to its caller', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'sub', 'kv.json');
    const store = new JsonFileStore<unknown>(file, { isValue: anyValue, logger: capture() }).load();
    // `load()` created this folder. With it gone the temp file cannot be opened, and that error
    // must reach the caller of `set`, although the store's own queue logs it and carries on.
    fs.rmSync(path.join(dir, 'sub'), { recursive: true });
    await expect(store.set('a', 1)).rejects.toThrow();
  });

  it('leaves a whole file, earlier or later, when the writer is killed between writes', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'kv.json');
    const writer = fileURLToPath(new URL('./fixtures/store-writer.ts', import.meta.url));
    // The rounds share one file, so each later writer starts from what a killed one left. The
    // delays of 150, 250 and 350 ms vary the moment of the kill.
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, file], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
        // Once 'ready' has resolved the promise, the exit caused by the kill below can no longer
        // reject it.
        child.on('exit', (code) => reject(new Error(`writer exited early (${code})`)));
      });
      await new Promise((r) => setTimeout(r, 150 + round * 100));
      // Listening before the kill makes sure the exit event is not missed.
      const exited = new Promise((r) => child.on('exit', r));
      child.kill('SIGKILL');
      await exited;

      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { counter: number; payload: { n: number; text: string } };
      expect(Number.isInteger(parsed.counter)).toBe(true);
      expect(parsed.counter).toBeGreaterThan(0);
      // The payload is written right after the counter: it is the same round or one behind.
      expect([parsed.counter, parsed.counter - 1]).toContain(parsed.payload.n);
      // The length depends on `n`, so text mixed from two writes would not fit: for n = 9, 9 % 7 =
      // 2 gives 50,000 + 20,000 = 70,000 characters.
      expect(parsed.payload.text).toBe('x'.repeat(50_000 + (parsed.payload.n % 7) * 10_000));
      // The next start reads it and clears what the killed writer left.
      const store = new JsonFileStore<unknown>(file, { isValue: anyValue, logger: capture() }).load();
      expect(store.get('counter')).toBe(parsed.counter);
      expect(fs.readdirSync(dir)).toEqual(['kv.json']);
    }
  }, 60_000);
});
