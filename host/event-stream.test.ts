import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventStreams, sseEvent, type EventStream } from './event-stream';

let server: http.Server;
let port: number;
let streams: EventStreams;
let version = 0;
const opened: { res: http.ServerResponse; stream: EventStream }[] = [];

beforeAll(async () => {
  streams = new EventStreams(2);
  server = http.createServer((_req, res) => {
    const stream = streams.start(res, () => sseEvent('whole', { version }));
    opened.push({ res, stream });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  streams.closeAll();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

interface Client {
  socket: net.Socket;
  text(): string;
  ended: Promise<void>;
}

function open(unread: boolean): Promise<Client> {
  const before = opened.length;
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    const ended = new Promise<void>((r) => socket.once('close', () => r()));
    socket.on('data', (d: Buffer) => (text += d.toString()));
    socket.on('error', () => {});
    if (unread) socket.pause();
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    const wait = () => (opened.length > before ? resolve({ socket, text: () => text, ended }) : setTimeout(wait, 5));
    wait();
  });
}

const chunk = 'x'.repeat(8192);

describe('event streams', () => {
  it('hold at most the latest state for a page that does not read, and send it once it reads again', async () => {
    const client = await open(true);
    const { res } = opened.at(-1)!;
    let most = 0;
    for (version = 1; version <= 4000; version++) {
      streams.broadcast(sseEvent('change', { version, chunk }));
      most = Math.max(most, res.writableLength);
    }
    version = 4000;
    // 32 MB were sent; what waits in the host is one event past the socket's buffer.
    expect(most).toBeLessThan(64 * 1024);
    client.socket.resume();
    await new Promise<void>((r) => {
      const check = () => (client.text().includes('"version":4000}') ? r() : setTimeout(check, 10));
      check();
    });
    expect(client.text().match(/event: change/g)!.length).toBeLessThan(4000);
    expect(client.text().trimEnd().endsWith('data: {"version":4000}')).toBe(true);
    // Reading again, the page gets every later event as it comes.
    const socket = res.socket!;
    for (const n of [4001, 4002]) {
      const written = socket.bytesWritten;
      streams.broadcast(sseEvent('change', { version: n }));
      expect(socket.bytesWritten, `event ${n} written`).toBeGreaterThan(written);
      await new Promise<void>((r) => {
        const check = () => (client.text().includes(`"version":${n},`) || client.text().includes(`"version":${n}}`) ? r() : setTimeout(check, 10));
        check();
      });
    }
    client.socket.destroy();
  });

  it('pass every event, in order, to a page that reads', async () => {
    const client = await open(false);
    for (let i = 0; i < 50; i++) streams.broadcast(sseEvent('change', { n: i }));
    await new Promise<void>((r) => {
      const check = () => (client.text().includes('{"n":49}') ? r() : setTimeout(check, 10));
      check();
    });
    const seen = [...client.text().matchAll(/\{"n":(\d+)\}/g)].map((m) => Number(m[1]));
    expect(seen).toEqual(Array.from({ length: 50 }, (_, i) => i));
    client.socket.destroy();
  });

  it('close the oldest of a kind when one more opens than the bound', async () => {
    await new Promise((r) => setTimeout(r, 20));
    const [first, second] = [await open(false), await open(false)];
    const third = await open(false);
    await first.ended;
    expect(first.socket.destroyed).toBe(true);
    expect(streams.size).toBe(2);
    const closed = opened.at(-3)!.stream;
    expect(closed.closed).toBe(true);
    for (const c of [second, third]) c.socket.destroy();
  });
});
