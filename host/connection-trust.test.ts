// A keep-alive connection that first carried a call without the token and
// then a long call with it (an event stream) is a busy call of the app's
// own: the idle sweep never cuts it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { ConnectionLimiter } from './connection-limit';

const closers: (() => void)[] = [];
afterEach(() => closers.splice(0).forEach((c) => c()));

it('a connection that turns trusted with a long call leaves the idle pool of untrusted ones', async () => {
  const limiter = new ConnectionLimiter(16, { headMs: 60_000, idleMs: 0 });
  const server = http.createServer((req, res) => {
    limiter.request(req, res, req.headers['x-token'] === 'yes');
    if (req.url === '/asset') res.end('asset');
    else res.writeHead(200, { 'Content-Type': 'text/event-stream' }).write(': open\n\n');
  });
  limiter.attach(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  closers.push(() => {
    agent.destroy();
    server.closeAllConnections();
    server.close();
    limiter.close();
  });
  const port = (server.address() as AddressInfo).port;
  const get = (p: string, headers: Record<string, string> = {}) =>
    new Promise<http.IncomingMessage>((resolve, reject) => http.get({ host: '127.0.0.1', port, path: p, agent, headers }, resolve).on('error', reject));

  const asset = await get('/asset');
  await new Promise((r) => asset.resume().on('end', r));
  // The asset's answer has closed on the server: the connection idles before it carries the stream.
  await new Promise((r) => setImmediate(r));
  const stream = await get('/events', { 'x-token': 'yes' });
  expect(limiter.size).toBe(1);
  (limiter as unknown as { sweep(): void }).sweep();
  expect([stream.socket.destroyed, limiter.size]).toEqual([false, 1]);
});
