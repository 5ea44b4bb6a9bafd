// The stand-in API server: domain list, root, API actions with the reply
// envelope, sample media. Tests start it on port 0 and steer it in-process.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { encryptPayload, serverJson } from './envelope';
import { DEFAULT_PAYLOAD_KEY } from './settings';
import { allActions } from './actions';
import { serveStatic } from './static';

export interface ActionRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  form: Record<string, string>;
  json: unknown;
  headers: http.IncomingHttpHeaders;
}

export interface ActionContext {
  server: DevServer;
  /** Base address of this server, e.g. "http://127.0.0.1:8787". */
  baseUrl: string;
  payloadKey: string;
}

/** What an action answers. */
export type ActionResult =
  /** `code` 1 with `data` = encrypted payload (an object is written as server JSON). */
  | { payload: unknown; msg?: string }
  /** An envelope written as it stands (e.g. `code` 0 with a `msg`). */
  | { envelope: unknown }
  /** A raw HTTP reply. */
  | { status: number; body: string | Buffer; contentType?: string };

export type ActionHandler = (req: ActionRequest, ctx: ActionContext) => ActionResult | Promise<ActionResult>;

export interface Action {
  name: string;
  handle: ActionHandler;
}

/** Per-action fault for testing the client's failure paths. */
export interface Fault {
  /** Answer with this HTTP status (body: `body` or a short text). */
  status?: number;
  /** Answer with this raw body (status 200 unless `status`). */
  body?: string;
  /** Encrypt `data` in ECB mode, or under another key. */
  encryption?: 'ecb' | 'otherKey';
  /** Leave `data` out of the envelope. */
  omitData?: boolean;
  /** Encrypt this plain text as `data` instead of the action's payload. */
  plainPayload?: string;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface DevServerOptions {
  port?: number;
  host?: string;
  payloadKey?: string;
  /** Domain list entries; default: this server's own base address. */
  domains?: string[];
  /** Status of the domain list itself (e.g. 404). */
  domainListStatus?: number;
  /** Free-form options read by actions (e.g. "updateMode"). */
  options?: Record<string, unknown>;
}

export class DevServer {
  readonly payloadKey: string;
  readonly options: Record<string, unknown>;
  domains: string[] | null;
  domainListStatus: number;
  private readonly faults = new Map<string, Fault>();
  private readonly actions = new Map<string, Action>();
  private readonly httpServer: http.Server;
  /** Requests seen, newest last (path and action only; tests read it). */
  readonly requests: { action: string | null; path: string; method: string; query: Record<string, string>; form: Record<string, string>; headers: http.IncomingHttpHeaders }[] = [];
  baseUrl = '';

  constructor(private readonly init: DevServerOptions = {}) {
    this.payloadKey = init.payloadKey ?? DEFAULT_PAYLOAD_KEY;
    this.options = { ...(init.options ?? {}) };
    this.domains = init.domains ?? null;
    this.domainListStatus = init.domainListStatus ?? 200;
    for (const a of allActions) this.actions.set(a.name, a);
    this.httpServer = http.createServer((req, res) => {
      this.handle(req, res).catch((e) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(`internal error: ${(e as Error).message}`);
      });
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.httpServer.once('error', reject);
      this.httpServer.listen(this.init.port ?? 0, this.init.host ?? '127.0.0.1', () => resolve());
    });
    const addr = this.httpServer.address() as AddressInfo;
    this.baseUrl = `http://${addr.address}:${addr.port}`;
    return this;
  }

  get port(): number {
    return (this.httpServer.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.httpServer.closeAllConnections?.();
    await new Promise<void>((resolve) => this.httpServer.close(() => resolve()));
  }

  addAction(action: Action): void {
    this.actions.set(action.name, action);
  }

  setFault(action: string, fault: Fault | null): void {
    if (fault) this.faults.set(action, fault);
    else this.faults.delete(action);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Back to the state it started in: no faults, no options, no request log, its own domain list. */
  reset(): void {
    this.faults.clear();
    this.requests.length = 0;
    for (const k of Object.keys(this.options)) delete this.options[k];
    Object.assign(this.options, this.init.options ?? {});
    this.domains = this.init.domains ?? null;
    this.domainListStatus = this.init.domainListStatus ?? 200;
  }

  get domainListUrl(): string {
    return `${this.baseUrl}/vbno.json`;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Prefixed rather than resolved, so a path beginning "//" is not read as a host.
    const url = new URL(`http://localhost${req.url ?? '/'}`);
    const raw = await readBody(req);
    const query = Object.fromEntries(url.searchParams);
    const ctype = String(req.headers['content-type'] ?? '');
    let form: Record<string, string> = {};
    let json: unknown = null;
    if (ctype.includes('application/x-www-form-urlencoded')) form = Object.fromEntries(new URLSearchParams(raw.toString('utf8')));
    else if (ctype.includes('application/json') && raw.length > 0) {
      try {
        json = JSON.parse(raw.toString('utf8'));
      } catch {
        json = null;
      }
    }
    const m = /^\/api\.php\/getappapi\.index\/([A-Za-z0-9_]+)$/.exec(url.pathname);
    const actionName = m ? m[1]! : null;
    this.requests.push({ action: actionName, path: url.pathname, method: req.method ?? 'GET', query, form, headers: req.headers });

    if (url.pathname === '/vbno.json') {
      if (this.domainListStatus !== 200) return send(res, this.domainListStatus, 'not found', 'text/plain');
      return send(res, 200, JSON.stringify({ domains: this.domains ?? [this.baseUrl] }), 'application/json');
    }
    if (url.pathname === '/' || url.pathname === '') return send(res, 200, 'ok', 'text/plain');
    if (actionName === null) {
      if (await serveStatic(req, res, url.pathname, this)) return;
      return send(res, 404, 'not found', 'text/plain');
    }

    const action = this.actions.get(actionName);
    const fault = this.faults.get(actionName);
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.status !== undefined || fault?.body !== undefined) {
      return send(res, fault.status ?? 200, fault.body ?? `status ${fault.status}`, 'text/html; charset=utf-8');
    }
    if (!action) return send(res, 404, serverJson({ code: 0, msg: '接口不存在' }), 'application/json');

    const ctx: ActionContext = { server: this, baseUrl: this.baseUrl, payloadKey: this.payloadKey };
    const result = await action.handle({ method: req.method ?? 'GET', path: url.pathname, query, form, json, headers: req.headers }, ctx);
    if ('status' in result) return send(res, result.status, result.body, result.contentType ?? 'application/json');
    if ('envelope' in result) return send(res, 200, serverJson(result.envelope), 'application/json');

    const plain = fault?.plainPayload ?? (typeof result.payload === 'string' ? result.payload : serverJson(result.payload));
    const envelope: Record<string, unknown> = { code: 1, msg: result.msg ?? '成功' };
    if (!fault?.omitData) {
      const key = fault?.encryption === 'otherKey' ? 'OtherKey00000000' : this.payloadKey;
      envelope.data = encryptPayload(plain, key, fault?.encryption === 'ecb' ? 'ECB' : 'CBC');
    }
    return send(res, 200, serverJson(envelope), 'application/json');
  }
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > 8 * 1024 * 1024) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function send(res: http.ServerResponse, status: number, body: string | Buffer, contentType: string): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  return new DevServer(options).start();
}
