// The production build carries none of the browser tests' handles, in its
// entry or in any chunk; the test build carries each of them (so the check
// below would see one that slipped into the production build).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../host/server';
import { PRODUCTION_BUILD_DIR } from '../scripts/build-modes';
import { testBuildDir } from './harness';

/** How each handle shows in minified code: the property names on `window` survive minification. */
const HANDLES: { name: string; pattern: RegExp }[] = [
  { name: 'engine player', pattern: /__engineTest/ },
  { name: 'download picker', pattern: /__downloadPickerTest/ },
  { name: 'navigator', pattern: /\.__nav\s*=/ },
];

function scripts(dir: string): { file: string; text: string }[] {
  const assets = path.join(dir, 'assets');
  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`${path.relative(PROJECT_ROOT, dir)}/ is not built`);
  return fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((file) => ({ file, text: fs.readFileSync(path.join(assets, file), 'utf8') }));
}

describe('the browser tests handles in the builds', () => {
  const production = scripts(path.join(PROJECT_ROOT, PRODUCTION_BUILD_DIR));
  const test = scripts(testBuildDir());

  it.each(HANDLES)('the production build has no $name handle in its entry or its chunks', ({ pattern }) => {
    expect(production.filter((s) => pattern.test(s.text)).map((s) => s.file)).toEqual([]);
  });

  it.each(HANDLES)('the test build has the $name handle', ({ pattern }) => {
    expect(test.some((s) => pattern.test(s.text))).toBe(true);
  });

  it('the production page loads only its own entry script', () => {
    const html = fs.readFileSync(path.join(PROJECT_ROOT, PRODUCTION_BUILD_DIR, 'index.html'), 'utf8');
    const entries = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => path.basename(m[1]!));
    expect(entries).toHaveLength(1);
    expect(production.map((s) => s.file)).toContain(entries[0]);
  });
});
