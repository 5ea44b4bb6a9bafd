// The image disk cache: GET /__host/image?url=&token=. Pictures are files
// under the cache folder, indexed in SQLite (address -> file, type, size,
// last access). A hit is served from disk without asking the server; the
// total size is bounded, least recently used first out. The index is only a
// cache: when it is missing or unreadable it is rebuilt empty. Pictures held
// in memory (fetched, read back for resizing, resized) count against the
// host's one memory budget until every answer that carries them is sent.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { pipeline } from 'node:stream';
import type http from 'node:http';
import Database from 'better-sqlite3';
import { RELAY_ANSWER_HEADERS, sendText } from './http-util';
import { writeFileAtomic } from './json-file-store';
import { safeTarget, type HostLogger } from './log';
import { UpstreamError, checkTarget, deadline, networkError, openUpstream } from './outbound';
import { HostBusy, collectBounded, type MemoryBudget } from './memory-budget';
import { resizePicture, resizeRequestOf, resizedKey, type PictureSize } from './image-resize';

export interface ImageCacheLimits {
  /** Total bytes kept on disk. */
  maxCacheBytes: number;
  /** Largest single picture fetched. */
  maxImageBytes: number;
  /** Whole fetch of one picture. */
  fetchTimeoutMs: number;
}

interface Row {
  url: string;
  file: string;
  content_type: string;
  size: number;
  last_access: number;
}

interface Fetched {
  status: number;
  contentType: string;
  body: Buffer;
  /** The picture type it is answered with; null when it is no picture. */
  picture: string | null;
  /** Gives its bytes back to the budget. */
  release(): void;
}

/** One fetch or resize shared by every request asking for it at the same time. */
interface Shared {
  promise: Promise<Fetched>;
  /** Requests still to answer with it: the last one gives its bytes back. */
  waiters: number;
}

const FILE_NAME = /^[0-9a-f]{64}$/;

export class ImageCache {
  private db: Database.Database | null = null;
  private totalBytes = 0;
  private lastAccess = 0;
  private readonly inflight = new Map<string, Shared>();
  readonly indexPath: string;

  constructor(
    readonly dir: string,
    private readonly limits: ImageCacheLimits,
    private readonly logger: HostLogger,
    private readonly budget: MemoryBudget,
  ) {
    this.indexPath = path.join(dir, 'index.sqlite');
  }

  open(): this {
    fs.mkdirSync(this.dir, { recursive: true });
    try {
      this.db = this.openIndex();
    } catch (e) {
      this.logger.warn(`image cache index unreadable (${(e as Error).message}); rebuilding it empty`);
      this.removeIndexFiles();
      this.db = this.openIndex();
    }
    this.reconcile();
    return this;
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }

  /** Bytes the index accounts for. */
  get size(): number {
    return this.totalBytes;
  }

  async handle(res: http.ServerResponse, query: URLSearchParams): Promise<void> {
    let target: URL;
    try {
      target = checkTarget(query.get('url'));
    } catch (e) {
      return sendText(res, 400, (e as Error).message);
    }
    const size = resizeRequestOf(query);
    if (size === 'bad') return sendText(res, 400, 'w and h must be whole numbers from 1 to 4096');
    if (size) return this.handleResized(res, target, size);
    const url = target.toString();
    const db = this.index();
    const row = db.prepare<[string], Row>('SELECT * FROM images WHERE url = ?').get(url);
    if (row) {
      const file = path.join(this.dir, row.file);
      if (fs.existsSync(file)) {
        db.prepare('UPDATE images SET last_access = ? WHERE url = ?').run(this.nextAccess(), url);
        return this.serveFile(res, file, row.content_type, row.size);
      }
      this.forget(row);
    }
    let fetched: { value: Fetched; done(): void };
    try {
      fetched = await this.shared(url, () => this.fetchAndStore(target));
    } catch (e) {
      return this.fetchFailed(res, target, e);
    }
    this.answer(res, fetched.value, fetched.done);
  }

  /** Joins the fetch or resize under `key` in progress, or starts it with `make`. */
  private async shared(key: string, make: () => Promise<Fetched>): Promise<{ value: Fetched; done(): void }> {
    let entry = this.inflight.get(key);
    if (!entry) {
      const started: Shared = { promise: make().finally(() => this.inflight.delete(key)), waiters: 0 };
      this.inflight.set(key, started);
      entry = started;
    }
    const joined = entry;
    joined.waiters++;
    let value: Fetched;
    try {
      value = await joined.promise;
    } catch (e) {
      joined.waiters--;
      throw e;
    }
    let done = false;
    return {
      value,
      done: () => {
        if (done) return;
        done = true;
        if (--joined.waiters === 0) value.release();
      },
    };
  }

  private fetchFailed(res: http.ServerResponse, target: URL, e: unknown): void {
    const err = networkError(e);
    this.logger.info(`image GET ${safeTarget(target)} failed: ${err.kind}${err.code ? ` ${err.code}` : ''}`);
    sendText(res, err instanceof HostBusy ? 503 : err.kind === 'refused' ? 400 : err.kind === 'timeout' ? 504 : 502, err.message);
  }

  /** Answers a fetched picture; `done` once the answer no longer needs its bytes. */
  private answer(res: http.ServerResponse, fetched: Fetched, done: () => void): void {
    if (res.headersSent || res.destroyed) return done();
    // Only pictures leave the cache: never the server's error pages or documents.
    if (fetched.status !== 200) {
      done();
      return sendText(res, fetched.status >= 400 ? fetched.status : 502, `the picture address answered HTTP ${fetched.status}`);
    }
    if (!fetched.picture) {
      done();
      return sendText(res, 415, 'refused: the image cache answers pictures only');
    }
    res.once('close', done);
    this.budget.heldBy(res, fetched.body.length);
    res.writeHead(200, {
      ...RELAY_ANSWER_HEADERS,
      'Content-Type': fetched.picture,
      'Content-Length': String(fetched.body.length),
      'Cache-Control': 'private, max-age=3600',
    });
    res.end(fetched.body);
  }

  /** A copy at the asked size, cached under its own key; the original when it cannot be resized. */
  private async handleResized(res: http.ServerResponse, target: URL, size: PictureSize): Promise<void> {
    const url = target.toString();
    const key = resizedKey(url, size);
    const db = this.index();
    const copy = db.prepare<[string], Row>('SELECT * FROM images WHERE url = ?').get(key);
    if (copy && fs.existsSync(path.join(this.dir, copy.file))) {
      db.prepare('UPDATE images SET last_access = ? WHERE url = ?').run(this.nextAccess(), key);
      return this.serveFile(res, path.join(this.dir, copy.file), copy.content_type, copy.size);
    }
    let answer: { value: Fetched; done(): void };
    try {
      answer = await this.shared(key, () => this.resizedCopy(target, key, size));
    } catch (e) {
      return this.fetchFailed(res, target, e);
    }
    this.answer(res, answer.value, answer.done);
  }

  private async resizedCopy(target: URL, key: string, size: PictureSize): Promise<Fetched> {
    const url = target.toString();
    const row = this.index().prepare<[string], Row>('SELECT * FROM images WHERE url = ?').get(url);
    let original: { value: Fetched; done(): void } | null = null;
    if (row) {
      this.budget.take(row.size);
      try {
        const body = await fs.promises.readFile(path.join(this.dir, row.file));
        original = { value: { status: 200, contentType: row.content_type, body, picture: pictureType(row.content_type, body), release: () => {} }, done: () => this.budget.give(row.size) };
      } catch {
        this.budget.give(row.size);
        this.forget(row);
      }
    }
    original ??= await this.shared(url, () => this.fetchAndStore(target));
    try {
      const o = original.value;
      if (o.status !== 200 || !o.picture) return { ...o, body: Buffer.alloc(0), release: () => {} };
      const resized = await resizePicture(o.body, o.picture, size);
      if (!resized) {
        // The original is answered: its bytes are counted again for this answer.
        this.budget.take(o.body.length);
        return { ...o, release: () => this.budget.give(o.body.length) };
      }
      this.budget.take(resized.body.length);
      const copy: Fetched = { status: 200, ...resized, picture: resized.contentType, release: () => this.budget.give(resized.body.length) };
      await this.store(key, copy).catch((e: Error) => this.logger.warn(`image cache write failed: ${e.message}`));
      return copy;
    } finally {
      original.done();
    }
  }

  private async fetchAndStore(target: URL): Promise<Fetched> {
    const timer = deadline(this.limits.fetchTimeoutMs);
    let fetched: Fetched;
    try {
      const { response } = await openUpstream(target, {
        method: 'GET',
        headers: { Accept: 'image/avif,image/webp,image/*,*/*;q=0.8' },
        followRedirects: true,
        signal: timer.signal,
      });
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > this.limits.maxImageBytes) {
        response.destroy();
        throw new UpstreamError('network', `SocketException: picture larger than ${this.limits.maxImageBytes} bytes`);
      }
      const tooLarge = (limit: number) => new UpstreamError('network', `SocketException: picture larger than ${limit} bytes`);
      const held = await collectBounded(response, { limit: this.limits.maxImageBytes, budget: this.budget, tooLarge });
      const contentType = String(response.headers['content-type'] ?? 'application/octet-stream');
      fetched = { status: response.statusCode ?? 502, contentType, body: held.body, picture: pictureType(contentType, held.body), release: held.release };
    } finally {
      timer.clear();
    }
    this.logger.info(`image GET ${safeTarget(target)} -> ${fetched.status} (${fetched.body.length} bytes)`);
    if (fetched.status === 200 && fetched.picture) {
      await this.store(target.toString(), fetched).catch((e: Error) => this.logger.warn(`image cache write failed: ${e.message}`));
    }
    return fetched;
  }

  private async store(url: string, fetched: Fetched): Promise<void> {
    const file = crypto.createHash('sha256').update(url).digest('hex');
    await writeFileAtomic(path.join(this.dir, file), fetched.body);
    const db = this.index();
    const old = db.prepare<[string], Row>('SELECT * FROM images WHERE url = ?').get(url);
    if (old) this.totalBytes -= old.size;
    db.prepare('INSERT OR REPLACE INTO images (url, file, content_type, size, last_access) VALUES (?, ?, ?, ?, ?)').run(
      url,
      file,
      fetched.picture,
      fetched.body.length,
      this.nextAccess(),
    );
    this.totalBytes += fetched.body.length;
    this.evict(url);
  }

  private evict(keep: string): void {
    if (this.totalBytes <= this.limits.maxCacheBytes) return;
    const db = this.index();
    const oldest = db.prepare<[string], Row>('SELECT * FROM images WHERE url != ? ORDER BY last_access ASC');
    for (const row of oldest.all(keep)) {
      if (this.totalBytes <= this.limits.maxCacheBytes) break;
      this.forget(row);
    }
  }

  private forget(row: Row): void {
    this.index().prepare('DELETE FROM images WHERE url = ?').run(row.url);
    fs.rmSync(path.join(this.dir, row.file), { force: true });
    this.totalBytes -= row.size;
  }

  private serveFile(res: http.ServerResponse, file: string, contentType: string, size: number): void {
    const picture = pictureType(contentType, null);
    if (!picture) return sendText(res, 415, 'refused: the image cache answers pictures only');
    res.writeHead(200, {
      ...RELAY_ANSWER_HEADERS,
      'Content-Type': picture,
      'Content-Length': String(size),
      'Cache-Control': 'private, max-age=3600',
      'x-image-cache': 'hit',
    });
    // pipeline closes the file however the answer ends (finished, dropped, cut).
    pipeline(fs.createReadStream(file), res, () => {});
  }

  private nextAccess(): number {
    this.lastAccess = Math.max(Date.now(), this.lastAccess + 1);
    return this.lastAccess;
  }

  // The index file may have been deleted under a running host: start again.
  private index(): Database.Database {
    if (!this.db || !fs.existsSync(this.indexPath)) {
      if (this.db) this.logger.warn('image cache index is gone; rebuilding it empty');
      this.close();
      this.removeIndexFiles();
      this.db = this.openIndex();
      this.reconcile();
    }
    return this.db;
  }

  private openIndex(): Database.Database {
    const db = new Database(this.indexPath);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.exec(`CREATE TABLE IF NOT EXISTS images (
        url TEXT PRIMARY KEY,
        file TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        last_access INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS images_last_access ON images (last_access);`);
    } catch (e) {
      db.close();
      throw e;
    }
    return db;
  }

  private removeIndexFiles(): void {
    for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(this.indexPath + suffix, { force: true });
  }

  // Files and rows must agree: rows without a file go, files without a row go.
  private reconcile(): void {
    const db = this.db!;
    const rows = db.prepare<[], Row>('SELECT * FROM images').all();
    const known = new Set<string>();
    this.totalBytes = 0;
    for (const row of rows) {
      if (fs.existsSync(path.join(this.dir, row.file))) {
        known.add(row.file);
        this.totalBytes += row.size;
        this.lastAccess = Math.max(this.lastAccess, row.last_access);
      } else {
        db.prepare('DELETE FROM images WHERE url = ?').run(row.url);
      }
    }
    for (const name of fs.readdirSync(this.dir)) {
      if ((FILE_NAME.test(name) && !known.has(name)) || name.includes('.tmp-')) fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }
}

// Picture types by their first bytes, for servers that label them as octets.
const SIGNATURES: { type: string; test: (b: Buffer) => boolean }[] = [
  { type: 'image/png', test: (b) => b.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47])) },
  { type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  { type: 'image/webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
  { type: 'image/avif', test: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' && /^avi[fs]$/.test(b.subarray(8, 12).toString('latin1')) },
];

/**
 * The type a picture is answered with, or null when it is no picture. Image
 * types pass as they are (SVG too: relay answers forbid scripts, so it only
 * ever shows as a picture); octets pass when their first bytes are a picture's.
 */
export function pictureType(contentType: string, body: Buffer | null): string | null {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  if (/^image\/[a-z0-9.+-]+$/.test(type)) return type;
  if (type !== 'application/octet-stream' && type !== 'binary/octet-stream' && type !== '') return null;
  if (!body) return null;
  return SIGNATURES.find((s) => s.test(body))?.type ?? null;
}
