// The host's temp files (stores, shader copies) are made new every time:
// whatever another process put at a temp name (a file, a symbolic or a hard
// link) is never written.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonFileStore, writeFileAtomic } from './json-file-store';
import { PROJECT_ROOT } from './server';
import { ShaderFiles } from './shader-files';
import { tempDir } from './test-support';

const logger = { info: () => {}, warn: () => {} };
const isText = (v: unknown): v is string => typeof v === 'string';
/** Every name the next writes of this process could take first. */
const plantedNames = (file: string) => Array.from({ length: 400 }, (_, n) => `${file}.tmp-${process.pid}-${n + 1}`);

describe('temp files of atomic writes', () => {
  // Both link rows share the victim's content, so one write through a planted name would change
  // outside.txt. With plain files the victim is not involved, and the row rests on the store's own
  // content being right at the end.
  it.each([
    ['hard links to an outside file', (victim: string, at: string) => fs.linkSync(victim, at)],
    ['symbolic links to an outside file', (victim: string, at: string) => fs.symlinkSync(victim, at)],
    ['plain files', (_victim: string, at: string) => fs.writeFileSync(at, 'planted')],
  ])('are never one of the %s planted at their names', async (_name, plant) => {
    const dir = tempDir('store-temp-');
    const victim = path.join(dir, 'outside.txt');
    fs.writeFileSync(victim, 'keep me');
    // Loaded before planting, because the planted names lie in the `data` folder, which this test
    // doesn't create itself.
    const store = new JsonFileStore(path.join(dir, 'data', 'kv.json'), { isValue: isText, logger }).load();
    // Takes the names ending in 1 to 400 for this process id, far more than the two writes below
    // need, as earlier writes in the same process may have used up some numbers.
    for (const name of plantedNames(store.file)) plant(victim, name);
    await store.set('a', 'one');
    await store.set('b', 'two');
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    // An untouched victim could also mean that nothing was written, so the stored values are
    // checked as well.
    expect(JSON.parse(fs.readFileSync(store.file, 'utf8'))).toEqual({ a: 'one', b: 'two' });
  });

  it('write the file itself when nothing is planted, and leave no temp file behind', async () => {
    const dir = tempDir('store-temp-');
    const file = path.join(dir, 'list.json');
    await writeFileAtomic(file, '[1]');
    await writeFileAtomic(file, '[2]');
    // The folder holding just list.json shows that the temp files of both writes are gone, and
    // "[2]" that the second write replaced the first.
    expect([fs.readFileSync(file, 'utf8'), fs.readdirSync(dir)]).toEqual(['[2]', ['list.json']]);
  });

  it('of the shader copies are never a link planted at the name they once took', async () => {
    const docs = tempDir('shader-temp-');
    const victim = path.join(docs, 'outside.txt');
    fs.writeFileSync(victim, 'keep me');
    const name = fs.readdirSync(path.join(PROJECT_ROOT, 'assets', 'shaders')).find((n) => n.endsWith('.glsl'))!;
    // The link needs the folder before copyMissing runs; the recursive mkdir there accepts one
    // that exists.
    fs.mkdirSync(path.join(docs, 'shaders'));
    // The link sits at a temp name, not at the shader's own name. A file at the target itself
    // would count as an existing copy and be skipped, and the test would prove nothing.
    fs.linkSync(victim, path.join(docs, 'shaders', `${name}.${process.pid}.tmp`));
    const files = new ShaderFiles(path.join(PROJECT_ROOT, 'assets', 'shaders'), docs);
    expect((await files.copyMissing([name])).copied).toEqual([name]);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    // Compared as raw bytes, so a copy that is cut short or re-encoded fails.
    expect(fs.readFileSync(path.join(docs, 'shaders', name))).toEqual(fs.readFileSync(path.join(PROJECT_ROOT, 'assets', 'shaders', name)));
  });
});
