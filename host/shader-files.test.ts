/*
 * Tests the shader copies at two levels: ShaderFiles called directly on a fresh temporary
 * documents folder, and the same service reached by HTTP through a running host. The sources are
 * the project's real shader assets, while copies go to temporary folders, so the assets are only
 * read. Across both levels the tests hold that a copy the user may have edited survives, that one
 * bad name doesn't stop the others, and that reads stay inside the copies' folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, tempDir } from './test-support';
import { PROJECT_ROOT } from './server';
import { ShaderFiles } from './shader-files';

const ASSETS = path.join(PROJECT_ROOT, 'assets', 'shaders');
/**
 * Read from the real folder when the module loads, so adding or removing a shader asset means
 * changing the counts of 10 below.
 */
const TEN = fs.readdirSync(ASSETS).filter((n) => n.endsWith('.glsl'));

describe('shader copies', () => {
  let docs: string;
  let files: ShaderFiles;
  beforeEach(() => {
    docs = tempDir();
    files = new ShaderFiles(ASSETS, docs);
  });

  it('copies the missing files into documents/shaders, creating the folder, and never rewrites a copy', async () => {
    expect(TEN.length).toBe(10);
    expect(await files.listing()).toEqual({ path: path.join(docs, 'shaders'), exists: false, entries: [] });
    expect((await files.copyMissing(TEN)).copied).toEqual(TEN);
    // The listing is sorted, whereas `copied` keeps the order of the request.
    expect((await files.listing()).entries).toEqual([...TEN].sort());

    const edited = path.join(docs, 'shaders', TEN[0]!);
    fs.writeFileSync(edited, 'mine');
    fs.rmSync(path.join(docs, 'shaders', TEN[1]!));
    // The edited TEN[0] still exists, so it is passed over and appears in neither list; only the
    // deleted TEN[1] is copied again.
    const again = await files.copyMissing(TEN);
    expect(again).toEqual({ copied: [TEN[1]], failed: [] });
    expect(fs.readFileSync(edited, 'utf8')).toBe('mine');
  });

  it('skips a missing asset and a name that is not a plain shader file name, and goes on', async () => {
    // "../kv.json" and "a/b.glsl" fail the name pattern before any path is built from them.
    // "Nope.glsl" passes it and fails later, when the asset can't be read.
    const r = await files.copyMissing(['../kv.json', 'Nope.glsl', 'a/b.glsl', TEN[0]!]);
    expect(r).toEqual({ copied: [TEN[0]], failed: ['../kv.json', 'Nope.glsl', 'a/b.glsl'] });
    expect(fs.readdirSync(path.join(docs, 'shaders'))).toEqual([TEN[0]]);
  });

  it('reads copies by full path only inside the folder', async () => {
    await files.copyMissing(TEN);
    const inside = path.join(docs, 'shaders', TEN[0]!);
    expect(await files.read(inside)).toContain('//!STAGE ');
    fs.writeFileSync(path.join(docs, 'x.glsl'), 'outside');
    // x.glsl really exists one level up, so the null for the first two paths comes from the folder
    // check, the second after its ".." is resolved. The folder itself is refused too, as its
    // parent is the documents folder.
    for (const p of [path.join(docs, 'x.glsl'), path.join(docs, 'shaders', '..', 'x.glsl'), path.join(docs, 'shaders', 'missing.glsl'), path.join(docs, 'shaders')]) {
      expect(await files.read(p), p).toBeNull();
    }
  });
});

describe('host shader routes', () => {
  // Holds the promise, not the host: the test and the clean-up await the same single start.
  const host = startTestHost();
  afterAll(async () => (await host).close());

  it('lists, copies and reads over the host with its token, and refuses without it', async () => {
    const h = await host;
    const call = (p: string, init: RequestInit = {}, token = h.token) => fetch(h.url + p, { ...init, headers: { 'x-host-token': token, ...(init.headers ?? {}) } });
    expect((await call('/__host/shaders', {}, 'wrong')).status).toBe(403);
    const copy = await call('/__host/shaders/copy', { method: 'POST', body: JSON.stringify({ names: TEN }) });
    expect(copy.status).toBe(200);
    const listing = (await (await call('/__host/shaders')).json()) as { path: string; entries: string[] };
    expect(listing.entries.length).toBe(10);
    const file = await call(`/__host/shaders/file?path=${encodeURIComponent(path.join(listing.path, TEN[0]!))}`);
    expect(await file.text()).toContain('//!STAGE ');
    expect((await call(`/__host/shaders/file?path=${encodeURIComponent(path.join(listing.path, '..', 'kv.json'))}`)).status).toBe(404);
    // This body is valid JSON, so the 400 comes from the check that `names` is an array, not from
    // parsing.
    expect((await call('/__host/shaders/copy', { method: 'POST', body: '{"names": "x"}' })).status).toBe(400);
  });
});
