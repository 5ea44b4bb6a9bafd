// The control point's own HTTP exchanges with devices on the local network:
// plain http to the address a device answered from, bounded in time and size.
import http from 'node:http';
import net from 'node:net';
import { HOST_ANSWER_HEADER, ownPortRefusal } from '../outbound';

export class DeviceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceError';
  }
}

export interface DeviceReply {
  status: number;
  body: string;
}

export interface ExchangeLimits {
  timeoutMs: number;
  maxBytes: number;
}

function bareHost(u: URL): string {
  return u.hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

/**
 * Checks that `raw` (absolute, or relative to `base`) is an http address on
 * `address` itself: a device may only send the control point to itself, and
 * never to a host's own port on this machine.
 */
export function deviceUrl(raw: string, address: string, base?: URL): URL {
  let u: URL;
  try {
    u = base ? new URL(raw, base) : new URL(raw);
  } catch {
    throw new DeviceError('设备地址无效');
  }
  if (u.protocol !== 'http:') throw new DeviceError(`设备地址不是 http（${u.protocol.slice(0, 12)}）`);
  if (u.username || u.password) throw new DeviceError('设备地址不能带用户名');
  if (net.isIP(bareHost(u)) === 0 || bareHost(u) !== address.toLowerCase()) {
    throw new DeviceError('设备地址与应答来源不一致');
  }
  if (ownPortRefusal(bareHost(u), u.port === '' ? 80 : Number(u.port))) throw new DeviceError('设备地址是本机主机的端口');
  return u;
}

/** One request to a device; the reply body is read as UTF-8 up to `maxBytes`. */
export function exchange(url: URL, init: { method: string; headers?: Record<string, string>; body?: string }, limits: ExchangeLimits): Promise<DeviceReply> {
  return new Promise((resolve, reject) => {
    const body = init.body === undefined ? undefined : Buffer.from(init.body, 'utf8');
    let settled = false;
    const finish = (err: Error | null, reply?: DeviceReply) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        req.destroy();
        reject(err);
      } else resolve(reply!);
    };
    const req = http.request(url, {
      method: init.method,
      agent: false,
      headers: { ...init.headers, ...(body ? { 'Content-Length': String(body.length) } : {}), Connection: 'close' },
    });
    const timer = setTimeout(() => finish(new DeviceError(`设备无应答（${Math.round(limits.timeoutMs / 1000)} 秒超时）`)), limits.timeoutMs);
    req.on('response', (res) => {
      if (res.headers[HOST_ANSWER_HEADER] !== undefined) {
        finish(new DeviceError('应答来自本应用的主机，不是设备'));
        return;
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > limits.maxBytes) {
        finish(new DeviceError(`设备应答过大（超过 ${limits.maxBytes} 字节）`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > limits.maxBytes) finish(new DeviceError(`设备应答过大（超过 ${limits.maxBytes} 字节）`));
        else chunks.push(c);
      });
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (e) => finish(new DeviceError(`设备连接中断：${e.message}`)));
    });
    req.on('error', (e: NodeJS.ErrnoException) => finish(new DeviceError(`无法连接设备：${e.code ?? e.message}`)));
    req.end(body);
  });
}
