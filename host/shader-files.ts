// The upscaling shader files: the app's assets under assets/shaders and their
// copies in the documents folder "shaders", where the player engine reads
// them. Only plain file names of the shader kind are accepted, and every path
// stays inside those two folders.
import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { readBody, RequestTooLarge, sendJson, sendText } from './http-util';
import { writeFileAtomic } from './json-file-store';

const NAME = /^[A-Za-z0-9_]{1,100}\.glsl$/;
const MAX_NAMES = 64;
const MAX_FILE_BYTES = 256 * 1024;

export class ShaderFiles {
  readonly folder: string;

  constructor(
    private readonly assetsDir: string,
    documentsDir: string,
  ) {
    this.folder = path.join(path.resolve(documentsDir), 'shaders');
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse, route: string, url: URL): Promise<void> {
    if (route === '' && req.method === 'GET') return sendJson(res, 200, await this.listing());
    if (route === '/copy' && req.method === 'POST') {
      let names: unknown;
      try {
        names = (JSON.parse((await readBody(req, 16 * 1024)).toString('utf8')) as { names?: unknown }).names;
      } catch (e) {
        return sendText(res, e instanceof RequestTooLarge ? 413 : 400, 'body must be {"names": [...]}');
      }
      if (!Array.isArray(names) || names.length > MAX_NAMES || !names.every((n) => typeof n === 'string')) {
        return sendText(res, 400, 'names must be a list of file names');
      }
      return sendJson(res, 200, await this.copyMissing(names as string[]));
    }
    if (route === '/file' && req.method === 'GET') {
      const text = await this.read(url.searchParams.get('path') ?? '');
      if (text === null) return sendText(res, 404, 'no such shader file');
      return sendText(res, 200, text);
    }
    req.resume();
    return sendText(res, 404, 'no such shader service');
  }

  /** The folder, whether it exists, and the shader files in it. */
  async listing(): Promise<{ path: string; exists: boolean; entries: string[] }> {
    try {
      const dirents = await fs.readdir(this.folder, { withFileTypes: true });
      return { path: this.folder, exists: true, entries: dirents.filter((d) => d.isFile() && NAME.test(d.name)).map((d) => d.name).sort() };
    } catch {
      return { path: this.folder, exists: false, entries: [] };
    }
  }

  /** Copies each asset whose copy is missing; existing copies are never rewritten. */
  async copyMissing(names: readonly string[]): Promise<{ copied: string[]; failed: string[] }> {
    const copied: string[] = [];
    const failed: string[] = [];
    await fs.mkdir(this.folder, { recursive: true });
    for (const name of names) {
      if (!NAME.test(name)) {
        failed.push(name);
        continue;
      }
      const target = path.join(this.folder, name);
      try {
        await fs.access(target);
        continue;
      } catch {
        // Missing: copy it.
      }
      try {
        const bytes = await fs.readFile(path.join(this.assetsDir, name));
        // Written whole under a temporary name made new, so a crash never leaves half a file.
        await writeFileAtomic(target, bytes);
        copied.push(name);
      } catch {
        failed.push(name);
      }
    }
    return { copied, failed };
  }

  /** A copy's text by its full path; null outside the folder or when missing. */
  async read(fullPath: string): Promise<string | null> {
    const resolved = path.resolve(fullPath);
    if (path.dirname(resolved) !== this.folder || !NAME.test(path.basename(resolved))) return null;
    try {
      const stat = await fs.lstat(resolved);
      if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return null;
      return await fs.readFile(resolved, 'utf8');
    } catch {
      return null;
    }
  }
}
