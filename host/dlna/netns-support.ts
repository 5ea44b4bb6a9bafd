// Test support for casting against a real renderer. libupnp refuses the
// loopback interface, so each test file makes its own network namespace: a
// veth pair whose end "upnp0" carries 127.0.0.2 (route_localnet on, a route
// for 239.0.0.0/8), the renderer, and the stand-in server and host running
// there. The test reaches the host through a port of its own forwarded over
// a unix socket, so the page's Host and Origin name one address throughout.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

/** Why the namespace cannot be made here, or null. */
export function netnsSkipReason(): string | null {
  return process.getuid?.() === 0 ? null : 'needs root to make a network namespace (ip netns); CI runs as root';
}

let counter = 0;

/** Starts each line of the stack's replies. */
export const REPLY_MARK = '@reply ';

export interface Namespace {
  name: string;
  remove(): void;
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

export function createNamespace(): Namespace {
  const name = `dlna-${process.pid}-${++counter}`;
  ip('netns', 'add', name);
  try {
    ip('-n', name, 'link', 'set', 'lo', 'up');
    ip('-n', name, 'link', 'add', 'upnp0', 'type', 'veth', 'peer', 'name', 'upnp1');
    ip('-n', name, 'link', 'set', 'upnp0', 'up');
    ip('-n', name, 'link', 'set', 'upnp1', 'up');
    ip('-n', name, 'addr', 'add', '127.0.0.2/32', 'dev', 'upnp0');
    ip('netns', 'exec', name, 'sysctl', '-qw', 'net.ipv4.conf.all.route_localnet=1', 'net.ipv4.conf.upnp0.route_localnet=1');
    ip('-n', name, 'route', 'add', '239.0.0.0/8', 'dev', 'upnp0');
  } catch (e) {
    ip('netns', 'del', name);
    throw e;
  }
  return {
    name,
    remove: () => {
      try {
        ip('netns', 'del', name);
      } catch {
        // Already gone.
      }
    },
  };
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

export interface Renderer {
  friendlyName: string;
  location: string;
  stop(): Promise<void>;
}

/** Starts gmediarender in the namespace; resolves once its description answers. */
export async function startRenderer(ns: Namespace, stack: NamespaceStack, options: { friendlyName: string; port: number }): Promise<Renderer> {
  const child = spawn(
    'ip',
    [
      'netns', 'exec', ns.name, 'env', 'LC_ALL=C.UTF-8', 'gmediarender',
      '-I', 'upnp0', '-p', String(options.port), '-u', crypto.randomUUID(), '-f', options.friendlyName,
      '--gstout-audiopipe', 'fakesink sync=true', '--gstout-videopipe', 'fakesink sync=true',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited(child);
  };
  const location = `http://127.0.0.2:${options.port}/description.xml`;
  try {
    await Promise.race([
      stack.command('waitForDescription', { location }),
      exited(child).then(() => {
        throw new Error(`gmediarender exited: ${stderr.trim()}`);
      }),
    ]);
  } catch (e) {
    await stop();
    throw e;
  }
  return { friendlyName: options.friendlyName, location, stop };
}

export interface NamespaceStack {
  /** The host as the test (and its browser) reach it. */
  hostUrl: string;
  token: string;
  /** The sample MP4 as the renderer reaches it. */
  sampleMp4: string;
  command<T = unknown>(cmd: string, args?: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

/**
 * The stand-in server and host inside `ns`, reachable from here at `hostUrl`;
 * `dev` serves the app through Vite, `distDir` serves those built files.
 */
export async function startNamespaceStack(ns: Namespace, options: { dev?: boolean; distDir?: string } = {}): Promise<NamespaceStack> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'dlna-stack-'));
  const door = path.join(work, 'door.sock');
  const open = new Set<net.Socket>();
  const forwarder = net.createServer((inbound) => {
    open.add(inbound);
    // Small event-stream writes must not wait for the peer's acknowledgement.
    inbound.setNoDelay(true);
    inbound.on('close', () => open.delete(inbound));
    const outbound = net.connect(door);
    inbound.pipe(outbound).pipe(inbound);
    const end = () => {
      inbound.destroy();
      outbound.destroy();
    };
    for (const s of [inbound, outbound]) {
      s.on('error', end);
      s.on('close', end);
    }
  });
  await new Promise<void>((r) => forwarder.listen(0, '127.0.0.1', r));
  const port = (forwarder.address() as net.AddressInfo).port;
  const script = fileURLToPath(new URL('./fixtures/ns-stack.ts', import.meta.url));
  const child = spawn(
    'ip',
    ['netns', 'exec', ns.name, process.execPath, '--import', 'tsx', script, String(port), door, options.dev ? 'dev' : (options.distDir ?? path.join(work, 'no-dist')), path.join(work, 'data')],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  const ready = new Promise<{ token: string; sampleMp4: string }>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      // Anything else on its output (the middleware's lines) passes through.
      if (!line.startsWith(REPLY_MARK)) return void process.stderr.write(line + '\n');
      const msg = JSON.parse(line.slice(REPLY_MARK.length)) as { ready?: boolean; id?: number; result?: unknown; error?: string; token: string; sampleMp4: string };
      if (msg.ready) return resolve(msg);
      const w = waiting.get(msg.id!);
      waiting.delete(msg.id!);
      if (msg.error !== undefined) w?.reject(new Error(msg.error));
      else w?.resolve(msg.result);
    });
    child.once('exit', (code) => {
      reject(new Error(`namespace stack exited (${code})`));
      for (const w of waiting.values()) w.reject(new Error('namespace stack exited'));
    });
  });
  const closeForwarder = () =>
    new Promise<void>((r) => {
      forwarder.close(() => r());
      for (const s of open) s.destroy();
    });
  let info: { token: string; sampleMp4: string };
  try {
    info = await ready;
  } catch (e) {
    await closeForwarder();
    throw e;
  }
  const command = <T>(cmd: string, args: Record<string, unknown> = {}): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.stdin!.write(JSON.stringify({ id, cmd, ...args }) + '\n');
    });
  return {
    hostUrl: `http://127.0.0.1:${port}`,
    token: info.token,
    sampleMp4: info.sampleMp4,
    command,
    async close() {
      await Promise.race([command('stop').catch(() => {}), exited(child)]);
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited(child);
      await closeForwarder();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}
