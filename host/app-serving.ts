// Serving the app itself: Vite's middleware in development, the built files
// otherwise. Every HTML page gets the bootstrap script with the token.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream';
import type http from 'node:http';
import { relayCall } from '../src/platform/host/relay-call';
import { domainListRequest, domainProbeRequest, type HostBootstrap } from '../src/platform/settings';
import { sendText } from './http-util';
import type { HostLogger } from './log';
import { PRECOMPRESSED_EXTENSIONS } from '../scripts/vite-precompress';

export interface AppServer {
  handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void>;
  /** True for the upgrade requests it takes (checked by the host first); others are refused. */
  acceptsUpgrade?(req: http.IncomingMessage): boolean;
  close(): Promise<void>;
}

/** A value as a JavaScript literal that cannot end the <script> it stands in. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

// Started by the page itself, so the start-up's first two relay requests do
// not wait for the app's script: the domain list and, when its answer is a
// relayed 200 naming a first address, that address's first probe. Each body
// is the call the relay client builds (relayCall), serialised by the page's
// JSON.stringify as the client's is; the probe's template gets its address.
// Each answer is read to its end here, long before the app asks, and waits
// in `early` for the identical request: the app then takes it without a read
// of its own, which could wait behind its first render. Plain ES5: it runs
// before anything else and in every browser the app supports.
const EARLY_REQUESTS = `(function (h, list, probe) {
  var w = window, requests = {};
  if (!h || !w.fetch || !w.Promise || !w.JSON || !w.TextDecoder) return;
  function ask(call) {
    var body = JSON.stringify(call);
    var answer = w.fetch('/__host/http', { method: 'POST', headers: { 'Content-Type': 'application/json', 'x-host-token': h.token }, body: body }).then(function (res) {
      var headers = [];
      res.headers.forEach(function (value, name) { headers.push([name, value]); });
      return res.arrayBuffer().then(function (bytes) {
        return { status: res.status, headers: headers, body: bytes };
      }, function () {
        return { status: res.status, headers: headers, body: null };
      });
    });
    answer['catch'](function () {});
    requests[body] = answer;
    return answer;
  }
  function header(answer, name) {
    for (var i = 0; i < answer.headers.length; i++) if (answer.headers[i][0] === name) return answer.headers[i][1];
    return null;
  }
  var settled = ask(list).then(function (answer) {
    if (header(answer, 'x-relay-status') !== '200' || !answer.body) return;
    var data = JSON.parse(new w.TextDecoder().decode(answer.body));
    var first = data && Array.isArray(data.domains) ? data.domains[0] : null;
    if (typeof first === 'string' && first !== '') {
      probe.url = first;
      ask(probe);
    }
  })['catch'](function () {});
  h.early = { requests: requests, settled: settled };
})`.replace(/\n\s*/g, '');

/** The inline script that hands the bootstrap to the page; safe inside <script>. */
export function bootstrapScript(bootstrap: HostBootstrap): string {
  const list = relayCall(domainListRequest(bootstrap.settings.domainListUrl));
  const probe = relayCall(domainProbeRequest(''));
  return `<script>window.__APP_HOST__ = ${scriptJson(bootstrap)};\n${EARLY_REQUESTS}(window.__APP_HOST__, ${scriptJson(list)}, ${scriptJson(probe)});</script>`;
}

export function injectBootstrap(html: string, bootstrap: HostBootstrap): string {
  const script = bootstrapScript(bootstrap);
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + script + html.slice(head.index + head[0].length);
  return script + html;
}

function sendHtml(res: http.ServerResponse, html: string, method: string | undefined): void {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(body.length),
    // The page carries the token: never keep it in a cache.
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': "frame-ancestors 'self'",
  });
  res.end(method === 'HEAD' ? undefined : body);
}

// Vite's own list, plus the host's data: the stores hold the login state and
// must only be reached through the token-checked services.
const VITE_DENY = ['.env', '.env.*', '*.{crt,pem}', '**/.git/**', '**/.data/**'];

// What the app needs served in development: its page, its code and assets,
// its dependencies and the development server's own modules. Nothing else of
// the project (host, stand-in server, scripts, tests, settings) is served.
const DEV_SERVED = ['/src/', '/assets/', '/node_modules/', '/@vite/', '/@id/', '/@fs/', '/@react-refresh', '/index.html'];

export function devPathServed(pathname: string): boolean {
  if (DEV_SERVED.some((p) => pathname === p || pathname.startsWith(p))) return true;
  // A path without a file extension is a route of the app: the page answers it.
  return !pathname.startsWith('/@') && !pathname.startsWith('/.') && path.posix.extname(pathname) === '' && !pathname.includes('/.');
}

/** The bootstrap is made for each page: it carries the stores as they are now. */
export type BootstrapSource = () => HostBootstrap;

export async function createDevAppServer(root: string, httpServer: http.Server, bootstrap: BootstrapSource, dataDir: string, hostNames: readonly string[]): Promise<AppServer> {
  const { createServer } = await import('vite');
  const folder = (name: string) => path.join(root, name).replace(/\\/g, '/');
  const vite = await createServer({
    root,
    appType: 'custom',
    server: {
      middlewareMode: { server: httpServer },
      ws: { server: httpServer },
      // Nothing the host serves is read by another origin; the host checks Origin itself.
      cors: false,
      // The names the host answers to, so that the two agree.
      allowedHosts: [...hostNames],
      fs: {
        strict: true,
        allow: [folder('src'), folder('assets'), folder('node_modules'), folder('index.html')],
        deny: [...VITE_DENY, `${dataDir.replace(/\\/g, '/')}/**`],
      },
    },
  });
  const indexFile = path.join(root, 'index.html');
  const hmrPath = vite.config.base;
  return {
    acceptsUpgrade: (req) => {
      const protocol = req.headers['sec-websocket-protocol'];
      return (protocol === 'vite-hmr' || protocol === 'vite-ping') && new URL(req.url ?? '/', 'http://host').pathname === hmrPath;
    },
    handle: (req, res) =>
      new Promise<void>((resolve, reject) => {
        let pathname: string;
        try {
          pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
        } catch {
          sendText(res, 400, 'bad path');
          return resolve();
        }
        const raw = (req.url ?? '/').split('?')[0]!;
        if (!devPathServed(pathname) || /\.\.|%2e|\\/i.test(raw)) {
          sendText(res, 404, 'not found');
          return resolve();
        }
        // Vite's own answers carry no cross-origin permission, whatever a plugin adds.
        stripCrossOriginHeaders(res);
        vite.middlewares(req, res, () => {
          if (req.method !== 'GET' && req.method !== 'HEAD') {
            sendText(res, 405, 'method not allowed');
            resolve();
            return;
          }
          fs.promises
            .readFile(indexFile, 'utf8')
            .then((html) => vite.transformIndexHtml(req.url ?? '/', html))
            .then((html) => sendHtml(res, injectBootstrap(html, bootstrap()), req.method))
            .then(resolve, reject);
        });
      }),
    close: () => vite.close(),
  };
}

function stripCrossOriginHeaders(res: http.ServerResponse): void {
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => http.ServerResponse;
  res.writeHead = ((...args: unknown[]) => {
    for (const name of res.getHeaderNames()) if (name.startsWith('access-control-')) res.removeHeader(name);
    const headers = args.find((a, i) => i > 0 && typeof a === 'object' && a !== null && !Array.isArray(a)) as Record<string, unknown> | undefined;
    if (headers) for (const name of Object.keys(headers)) if (name.toLowerCase().startsWith('access-control-')) delete headers[name];
    return writeHead(...args);
  }) as typeof res.writeHead;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.glsl': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

/** Encodings the request accepts, by the names we keep copies in; q=0 refuses one. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let star: boolean | null = null;
  const refused = new Set<string>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    const ok = q ? Number(q[1]) > 0 : true;
    if (name === '*') star = ok;
    else if (ok) accepted.add(name);
    else refused.add(name);
  }
  if (star) for (const name of ['br', 'gzip']) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

/** The build's brotli or gzip copy of a file, when the request accepts it. */
async function precompressedVariant(file: string, header: string | string[] | undefined): Promise<{ file: string; size: number; encoding: string } | null> {
  const accepted = acceptedEncodings(header);
  for (const [encoding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
    if (!accepted.has(encoding)) continue;
    const stat = await fs.promises.stat(file + suffix).catch(() => null);
    if (stat?.isFile()) return { file: file + suffix, size: stat.size, encoding };
  }
  return null;
}

export function createStaticAppServer(distDir: string, bootstrap: BootstrapSource, logger: HostLogger): AppServer {
  const root = path.resolve(distDir);
  const indexFile = path.join(root, 'index.html');
  let indexHtml: string | null = null;
  if (fs.existsSync(indexFile)) indexHtml = fs.readFileSync(indexFile, 'utf8');
  else logger.warn(`${indexFile} is missing: run "npm run build" first`);

  return {
    async handle(req, res) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'method not allowed');
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
      } catch {
        return sendText(res, 400, 'bad path');
      }
      const file = path.resolve(root, '.' + pathname);
      const inside = file === root || file.startsWith(root + path.sep);
      if (!inside || pathname.includes('\0')) return sendText(res, 404, 'not found');
      if (file !== root && file !== indexFile) {
        const stat = await fs.promises.stat(file).catch(() => null);
        if (stat?.isFile()) {
          const hashed = pathname.startsWith('/assets/');
          const compressible = PRECOMPRESSED_EXTENSIONS.includes(path.extname(file).toLowerCase());
          const variant = compressible ? await precompressedVariant(file, req.headers['accept-encoding']) : null;
          const headers: http.OutgoingHttpHeaders = {
            'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
            'Content-Length': String(variant?.size ?? stat.size),
            'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
            'X-Content-Type-Options': 'nosniff',
          };
          if (compressible) headers['Vary'] = 'Accept-Encoding';
          if (variant) headers['Content-Encoding'] = variant.encoding;
          res.writeHead(200, headers);
          if (req.method === 'HEAD') return void res.end();
          // pipeline closes the file however the answer ends (finished, dropped, cut).
          pipeline(fs.createReadStream(variant?.file ?? file), res, () => {});
          return;
        }
        // A missing file with an extension is a 404; any other path is a route of the app.
        if (path.extname(pathname) !== '') return sendText(res, 404, 'not found');
      }
      if (indexHtml === null) return sendText(res, 503, 'The app is not built: run "npm run build" and start again.');
      sendHtml(res, injectBootstrap(indexHtml, bootstrap()), req.method);
    },
    async close() {},
  };
}
