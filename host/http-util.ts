// Small helpers for the host's own replies and request bodies.
import type http from 'node:http';
import zlib from 'node:zlib';
import type { Readable, Transform } from 'node:stream';

export class RequestTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
  }
}

/** Reads a request body, refusing more than `limit` bytes. */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new RequestTooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(new RequestTooLarge(limit));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

/** On every answer of a relay: never read as a document that runs scripts, never sniffed. */
export const RELAY_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "sandbox; default-src 'none'",
};

const baseHeaders = { 'Cache-Control': 'no-store', ...RELAY_ANSWER_HEADERS };

export function sendText(res: http.ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { ...baseHeaders, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length, ...extra });
  res.end(body);
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { ...baseHeaders, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length, ...extra });
  res.end(body);
}

/** Answers 200 with JSON already serialised. */
export function sendJsonText(res: http.ServerResponse, json: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(json, 'utf8');
  res.writeHead(200, { ...baseHeaders, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

/**
 * Pipes `source` into the reply; resolves when the reply is sent, rejects
 * when either side breaks (stream.pipeline does the same at a higher cost
 * per call, which shows on every relayed request).
 */
export function pipeToReply(source: Readable, res: http.ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (e: unknown) => {
      source.destroy();
      if (!res.destroyed) res.destroy();
      reject(e instanceof Error ? e : new Error('stream closed'));
    };
    source.once('error', fail);
    res.once('finish', resolve);
    res.once('close', () => {
      if (!res.writableFinished) fail(new Error('reply closed before the end'));
    });
    source.once('close', () => {
      if (!source.readableEnded) fail(source.errored ?? new Error('source closed before the end'));
    });
    source.pipe(res);
  });
}

const DECODERS: Record<string, () => Transform> = {
  gzip: () => zlib.createGunzip(),
  'x-gzip': () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};

/** A decoder for a Content-Encoding value, or null when there is none for it. */
export function decoderFor(encoding: string): (() => Transform) | null {
  return DECODERS[encoding.trim().toLowerCase()] ?? null;
}
