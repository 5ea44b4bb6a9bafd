// The host: one origin serving the app and its platform services under
// /__host. It listens on loopback unless told otherwise, and every platform
// call must carry the token created at start, which only the served page gets.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { DeploymentSettings, HostBootstrap } from '../src/platform/settings';
import { createDevAppServer, createStaticAppServer, type AppServer } from './app-serving';
import { admitRequest, admitUpgrade, allowedHostNames, tokenAllowed, type HostGuard } from './guard';
import { handleHttpRelay, type HttpRelayLimits } from './http-relay';
import { RequestTooLarge, readBody, sendJson, sendJsonText, sendText } from './http-util';
import { ImageCache, type ImageCacheLimits } from './image-cache';
import { JsonFileStore, StoreRefusal, type StoreLimits } from './json-file-store';
import { consoleLogger, safePath, type HostLogger } from './log';
import { handleMediaRelay, type MediaRelayLimits } from './media-relay';
import { ShaderFiles } from './shader-files';
import { DlnaRoutes } from './dlna/dlna-routes';
import type { DlnaOptions } from './dlna/control-point';
import { MemoryBudget } from './memory-budget';
import { HOST_ANSWER_HEADER, registerLocalTargets, registerOwnPort } from './outbound';
import { deploymentServers } from './settings';
import {
  ANSWER_PROGRESS_MS,
  BODY_PROGRESS_MS,
  ConnectionLimiter,
  HEAD_TIMEOUT_MS,
  IDLE_TIMEOUT_MS,
  MAX_CONNECTIONS,
  STALLED_BUDGET_SHARE,
  connectionBound,
  descriptorLimit,
  type ProgressLimits,
} from './connection-limit';
import { createDownloadsService } from './downloads/routes';

/**
 * Derived from this module's own location, one level above host/, so it does not depend on the
 * folder the process was started in.
 */
export const PROJECT_ROOT = path.resolve(fileURLToPath(new URL('..', import.meta.url)));

/**
 * One object holds the bounds of all services and is handed whole to each, so a name shared by two
 * of these types means the same bound for both.
 */
export type HostLimits = HttpRelayLimits &
  MediaRelayLimits &
  ImageCacheLimits &
  StoreLimits & {
    /**
     * Bounds the raw request body before it is parsed; the store's own limits then apply to the
     * parsed value.
     */
    maxStoreRequestBytes: number;
    /** All reply bodies held in memory at once, across every request. */
    maxBufferedBytes: number;
    /** Connections held open at once (at most half the descriptor limit). */
    maxConnections: number;
  } & ProgressLimits;

/**
 * The bounds depend on one another: three replies of the largest size, 64 MiB each, fill the 192
 * MiB budget, and a store request may be twice the largest stored value, which leaves room for
 * JSON escapes.
 */
export const DEFAULT_LIMITS: HostLimits = {
  maxRequestBytes: 8 * 1024 * 1024,
  maxReplyBytes: 64 * 1024 * 1024,
  maxTimeoutMs: 120_000,
  connectTimeoutMs: 20_000,
  idleTimeoutMs: 60_000,
  maxPlaylistBytes: 8 * 1024 * 1024,
  maxCacheBytes: 200 * 1024 * 1024,
  maxImageBytes: 20 * 1024 * 1024,
  fetchTimeoutMs: 30_000,
  maxStoreRequestBytes: 8 * 1024 * 1024,
  maxStoreDepth: 64,
  maxStoreValueBytes: 4 * 1024 * 1024,
  maxStoreBytes: 32 * 1024 * 1024,
  maxBufferedBytes: 192 * 1024 * 1024,
  maxConnections: MAX_CONNECTIONS,
  bodyProgressMs: BODY_PROGRESS_MS,
  answerProgressMs: ANSWER_PROGRESS_MS,
  stalledBudgetShare: STALLED_BUDGET_SHARE,
};

export interface HostOptions {
  /**
   * 0 lets the system choose a free port; the one in use is then found in RunningHost.
   */
  port: number;
  bind?: string;
  dataDir: string;
  mode: 'dev' | 'prod';
  settings: DeploymentSettings;
  /** Default: package.json's version. */
  appVersion?: string;
  /** Built files served in prod mode (default: dist/ of the project). */
  distDir?: string;
  logger?: HostLogger;
  /**
   * Merged field by field over the defaults. Leave a bound out to keep its default: an explicit
   * undefined would replace it.
   */
  limits?: Partial<HostLimits>;
  /** The DLNA control point's interfaces and bounds. */
  dlna?: DlnaOptions;
  /** Servers on this machine the relays may reach besides those the settings name. */
  localTargets?: string[];
}

export interface RunningHost {
  url: string;
  token: string;
  port: number;
  dataDir: string;
  /**
   * May be called more than once; later calls return the promise of the first.
   */
  close(): Promise<void>;
}

/**
 * Throws when package.json can't be read or parsed. That stops the start only when the caller gave
 * no appVersion.
 */
export function packageVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

/**
 * The kv store takes whatever JSON can express, so its check accepts everything; prefs uses the
 * stricter one below.
 */
function isJson(_v: unknown): _v is unknown {
  return true;
}

function isString(v: unknown): v is string {
  return typeof v === 'string';
}

// Routes a media element or picture asks for by address, where no header can carry the token.
const QUERY_TOKEN_ROUTES = new Set(['/media', '/image']);
// Relay answers are for the page's media and pictures, never a document or frame of their own.
const DOCUMENT_DESTINATIONS = new Set(['document', 'iframe', 'frame', 'object', 'embed', 'fencedframe']);

/**
 * Prepares the stores and services, then the server and its app, and opens the port last, so no
 * request finds a part missing. Rejects when the app can't be created or the port can't be opened,
 * after closing what it had started.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const logger = options.logger ?? consoleLogger;
  const limits: HostLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const bind = options.bind ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir);
  // 24 random bytes become 32 base64url characters, which need no escaping in a query. Each start
  // makes a new token, so a page left open from an earlier run is refused.
  const token = crypto.randomBytes(24).toString('base64url');
  const bootstrap: HostBootstrap = { token, settings: options.settings, appVersion: options.appVersion ?? packageVersion() };

  // Comes first because both stores and the image cache keep their files in this folder.
  fs.mkdirSync(dataDir, { recursive: true });
  const kv = new JsonFileStore<unknown>(path.join(dataDir, 'kv.json'), { isValue: isJson, logger, limits }).load();
  const prefs = new JsonFileStore<string>(path.join(dataDir, 'prefs.json'), { isValue: isString, logger, limits }).load();
  // The relays, image cache, downloads and connection limiter share this one budget, so
  // maxBufferedBytes holds for them together.
  const budget = new MemoryBudget(limits.maxBufferedBytes);
  const images = new ImageCache(path.join(dataDir, 'image-cache'), limits, logger, budget).open();
  const shaders = new ShaderFiles(path.join(PROJECT_ROOT, 'assets', 'shaders'), path.join(dataDir, 'documents'));

  const dlna = new DlnaRoutes(options.dlna ?? {}, logger);
  const guard: HostGuard = { token, names: allowedHostNames(bind) };

  // The keys must match the names in the route pattern of handleHost, which is what makes the
  // lookup in handleStore certain to succeed. The cast drops the string type of prefs, so
  // handleStore checks it by hand.
  const stores: Record<string, JsonFileStore<unknown>> = { kv, prefs: prefs as JsonFileStore<unknown> };
  // A function, so that the page is given the kv values of the moment it is served and not those
  // from the start.
  const pageBootstrap = (): HostBootstrap => ({ ...bootstrap, kv: kv.all() });
  const downloads = createDownloadsService({ dataDir, budget, logger });

  // An empty rest means the whole store, and only GET is allowed there. Otherwise rest is a slash
  // and one encoded key, which can be written or deleted but not read singly.
  async function handleStore(req: http.IncomingMessage, res: http.ServerResponse, name: string, rest: string): Promise<void> {
    const store = stores[name]!;
    if (rest === '') {
      if (req.method !== 'GET') return sendText(res, 405, 'method not allowed');
      return sendJsonText(res, store.allJson());
    }
    let key: string;
    try {
      // Throws on a malformed escape such as %zz, which is the client's mistake and answered with
      // 400.
      key = decodeURIComponent(rest.slice(1));
    } catch {
      return sendText(res, 400, 'bad key');
    }
    // Looks for the slash in the text before decoding: /a/b is refused, while /a%2Fb is the key
    // a/b.
    if (key === '' || rest.slice(1).includes('/')) return sendText(res, 400, 'bad key');
    if (req.method === 'DELETE') {
      try {
        await store.delete(key);
      } catch (e) {
        // A refusal by the store has its own status and message. Other errors go on to the
        // server's handler and become a 500.
        if (e instanceof StoreRefusal) return sendText(res, e.status, e.message);
        throw e;
      }
      return sendJsonText(res, '{"ok":true}');
    }
    if (req.method !== 'PUT') return sendText(res, 405, 'method not allowed');
    let value: unknown;
    try {
      const body = JSON.parse((await readBody(req, limits.maxStoreRequestBytes)).toString('utf8')) as unknown;
      // Tests for the member and not its value, so {"value":null} is a valid write.
      if (typeof body !== 'object' || body === null || !('value' in body)) throw new Error('missing value');
      value = (body as { value: unknown }).value;
    } catch (e) {
      // Has to come before the general answer, or a body that is too large would be reported as
      // bad JSON.
      if (e instanceof RequestTooLarge) return sendText(res, 413, e.message);
      return sendText(res, 400, 'body must be JSON {"value": ...}');
    }
    if (name === 'prefs' && typeof value !== 'string') return sendText(res, 400, 'preference values are strings');
    try {
      // Awaited before the success answer, so a client is not told ok for a write the store
      // refused.
      await store.set(key, value);
    } catch (e) {
      if (e instanceof StoreRefusal) return sendText(res, e.status, e.message);
      throw e;
    }
    sendJsonText(res, '{"ok":true}');
  }

  // Checks the token before looking at the route, so without it an unknown service can't be told
  // from a real one.
  async function handleHost(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    // Keeps the leading slash: /__host/kv/a becomes /kv/a, and /__host alone becomes an empty
    // route, which ends in the 404.
    const route = url.pathname.slice('/__host'.length);
    // The method counts too: a POST to /media must show the token in its header, and then gets
    // 405.
    const byQuery = QUERY_TOKEN_ROUTES.has(route) && (req.method === 'GET' || req.method === 'HEAD');
    if (!tokenAllowed(req, url, guard, byQuery)) {
      // Logs the path alone, because the query may hold a token or a relayed address.
      logger.info(`${req.method} ${url.pathname} refused: no valid token`);
      return sendText(res, 403, 'forbidden: missing or wrong host token');
    }
    // A client that doesn't send Sec-Fetch-Dest yields the text "undefined", which is not in the
    // set, so it is let through.
    if (byQuery && DOCUMENT_DESTINATIONS.has(String(req.headers['sec-fetch-dest']))) {
      return sendText(res, 403, 'forbidden: relay answers are not opened as documents');
    }
    if (route === '/http') {
      if (req.method !== 'POST') return sendText(res, 405, 'method not allowed');
      return handleHttpRelay(req, res, limits, logger, budget);
    }
    if (route === '/media') {
      if (!byQuery) return sendText(res, 405, 'method not allowed');
      return handleMediaRelay(req, res, url.searchParams, limits, logger, budget);
    }
    if (route === '/image') {
      if (!byQuery) return sendText(res, 405, 'method not allowed');
      return images.handle(res, url.searchParams);
    }
    if (route.startsWith('/dlna/')) return dlna.handle(req, res, route.slice('/dlna'.length));
    // Matching the exact name or the name with a slash keeps a longer one such as /shadersx out.
    if (route === '/shaders' || route.startsWith('/shaders/')) return shaders.handle(req, res, route.slice('/shaders'.length), url);
    if (route === '/downloads' || route.startsWith('/downloads/')) return downloads.handle(req, res, route.slice('/downloads'.length), url.searchParams);
    // /kv gives no second group and so an empty rest, the whole store; /kv/a gives /a.
    const store = /^\/(kv|prefs)(\/.*)?$/.exec(route);
    if (store) return handleStore(req, res, store[1]!, store[2] ?? '');
    if (/^\/channel\/[^/]+$/.test(route)) {
      // The channel's host side is outside this system: nothing answers. A 204
      // says so without the browser logging a failed request on every call.
      req.resume();
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    return sendText(res, 404, 'no such host service');
  }

  // Null until the app server exists. Requests can rely on it because the port opens only
  // afterwards.
  let app: AppServer | null = null;
  const connections = new ConnectionLimiter(connectionBound(limits.maxConnections, descriptorLimit()), {
    bodyProgressMs: limits.bodyProgressMs,
    answerProgressMs: limits.answerProgressMs,
    stalledBudgetShare: limits.stalledBudgetShare,
    memory: budget,
  });
  const server = http.createServer((req, res) => {
    // Set before any routing, so refusals and errors carry the mark as well.
    res.setHeader(HOST_ANSWER_HEADER, '1');
    let url: URL;
    try {
      // The base only makes a relative address parse; its host name is not used. Parsing also
      // resolves dot segments, so /x/../__host/kv is treated as a host service.
      url = new URL(req.url ?? '/', 'http://host');
    } catch {
      connections.request(req, res, false);
      return sendText(res, 400, 'bad request');
    }
    // Accepts the token from the query on any route, but only to tell the limiter about the
    // request. Access is decided in handleHost, where the query counts for two routes.
    connections.request(req, res, tokenAllowed(req, url, guard, true));
    // The slash matters: /__hostile belongs to the app, not to the services.
    const hostService = url.pathname === '/__host' || url.pathname.startsWith('/__host/');
    const refused = admitRequest(req, guard, hostService);
    if (refused) {
      logger.info(`${req.method} ${safePath(req.url)} refused: ${refused.reason}`);
      return sendText(res, refused.status, refused.reason);
    }
    const work = hostService ? handleHost(req, res, url) : app!.handle(req, res);
    work.catch((e: Error) => {
      // Logs only the error's name, since a message may repeat an address with its query.
      logger.warn(`${req.method} ${safePath(req.url)} failed: ${e.name}`);
      // Once the headers are out the status can't change, so the connection is cut and the client
      // sees an incomplete answer instead of a seemingly whole one.
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.destroy();
    });
  });
  connections.attach(server);
  // Bounds the time to receive a request; replies (media streams) are bounded by the relays.
  server.headersTimeout = HEAD_TIMEOUT_MS;
  server.keepAliveTimeout = IDLE_TIMEOUT_MS;
  server.requestTimeout = limits.maxTimeoutMs;

  // Upgrades pass the same checks; only the development server's hot-reload socket is taken.
  const upgraded = new Set<Duplex>();
  let appUpgrades: ((req: http.IncomingMessage, socket: Duplex, head: Buffer) => void)[] = [];
  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    // admitUpgrade answers a refused socket itself, so nothing is left to write here. An app
    // server without acceptsUpgrade takes none.
    if (!admitUpgrade(req, socket, guard, (r) => app?.acceptsUpgrade?.(r) === true)) {
      logger.info(`upgrade ${safePath(req.url)} refused`);
      return;
    }
    // Kept because closeAllConnections does not reach upgraded sockets; close destroys them from
    // this set.
    upgraded.add(socket);
    connections.upgraded(socket);
    socket.once('close', () => upgraded.delete(socket));
    for (const listener of appUpgrades) listener(req, socket, head);
  };

  let forgetPort = () => {};
  try {
    app =
      options.mode === 'dev'
        ? await createDevAppServer(PROJECT_ROOT, server, pageBootstrap, dataDir, guard.names)
        : createStaticAppServer(options.distDir ?? path.join(PROJECT_ROOT, 'dist'), pageBootstrap, logger);
    // Creating the development server may add upgrade listeners to this server. They are copied
    // and then replaced by onUpgrade, which calls them only for admitted sockets. In prod mode
    // onUpgrade is installed as well, so upgrades are still answered.
    appUpgrades = server.listeners('upgrade') as typeof appUpgrades;
    server.removeAllListeners('upgrade');
    server.on('upgrade', onUpgrade);
    await new Promise<void>((resolve, reject) => {
      // Turns a failed listen, such as a port already in use, into a rejection; removed once
      // listening so that it catches nothing later.
      server.once('error', reject);
      server.listen(options.port, bind, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    connections.close();
    images.close();
    // app is still null when its creation was what failed.
    await app?.close();
    throw e;
  }
  const addr = server.address() as AddressInfo;
  // Only now is the port known, since options.port may be 0.
  forgetPort = registerOwnPort(addr.port);
  const forgetTargets = registerLocalTargets([...deploymentServers(options.settings), ...(options.localTargets ?? [])]);
  await downloads.listening();
  const shownHost = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  const url = `http://${shownHost === '0.0.0.0' || shownHost === '[::]' ? '127.0.0.1' : shownHost}:${addr.port}`;
  logger.info(`serving ${options.mode === 'dev' ? 'the app in development mode' : 'the built app'} on ${url}`);
  if (!['127.0.0.1', '::1', 'localhost'].includes(bind)) {
    logger.warn(`listening on ${bind}, not loopback: anyone who can reach this port can open the app and use its stores`);
  }

  let closed: Promise<void> | null = null;
  return {
    url,
    token,
    port: addr.port,
    dataDir,
    close() {
      // Remembers the first run, so a second call waits for the same shutdown and doesn't start
      // another.
      closed ??= (async () => {
        dlna.close();
        connections.close();
        forgetPort();
        forgetTargets();
        // server.close stops new connections but calls back only when the open ones have ended.
        // They are therefore cut right after it, upgraded sockets included; a single open stream
        // would otherwise hold up the shutdown.
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
          for (const socket of upgraded) socket.destroy();
        });
        await downloads.close();
        await app?.close();
        // Waits for the stores to finish writing, so that another host can open the same folder
        // and find every accepted value.
        await Promise.all([kv.idle(), prefs.idle()]);
        images.close();
      })();
      return closed;
    },
  };
}
