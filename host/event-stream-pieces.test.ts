// A whole state written in pieces as the socket takes them, events that wait
// behind it, and what a stream holds unsent counted in the memory budget.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryBudget } from './memory-budget';
import { EventStreams, MAX_QUEUED_EVENT_BYTES, sseEvent, sseEventInPieces, type WholeState } from './event-stream';

const PIECE = 8 * 1024;
const PIECES = 2000;
let server: http.Server;
let port: number;
let streams: EventStreams;
let budget: MemoryBudget;
let whole: WholeState = () => '';
let pulled = 0;

/** A whole state of 16 MB in pieces, each marked with its number and the state's version. */
function* pieces(version: number): Generator<string> {
  for (let n = 0; n < PIECES; n++) {
    pulled++;
    yield `event: part\ndata: ${version}/${n}/${'x'.repeat(PIECE)}\n\n`;
  }
}

function serve(b: MemoryBudget): void {
  budget = b;
  streams = new EventStreams(4, budget);
}

beforeAll(async () => {
  serve(new MemoryBudget(64 * 1024 * 1024));
  server = http.createServer((_req, res) => streams.start(res, () => whole()));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  streams.closeAll();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

function openUnread(): { socket: net.Socket; text(): string; tail(): string; ended: Promise<void> } {
  const socket = net.connect(port, '127.0.0.1');
  const chunks: string[] = [];
  socket.setEncoding('utf8');
  socket.on('data', (c: string) => chunks.push(c));
  socket.on('error', () => {});
  const ended = new Promise<void>((r) => socket.once('close', () => r()));
  socket.pause();
  socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  // The last 64 KiB or so: enough to hold the last piece and the events after it.
  const tail = () => {
    let at = chunks.length;
    for (let size = 0; at > 0 && size < 64 * 1024; ) size += chunks[--at]!.length;
    return chunks.slice(at).join('');
  };
  return { socket, text: () => chunks.join(''), tail, ended };
}

const markers = (text: string, event: string) => [...text.matchAll(new RegExp(`event: ${event}\\ndata: ([^/\\n]*/?\\d*)`, 'g'))].map((m) => m[1]);

describe('a whole state in pieces', () => {
  it('is made only as the socket takes it, counted in the budget, and the events sent meanwhile follow it in order', async () => {
    pulled = 0;
    whole = () => pieces(1);
    const client = openUnread();
    await until(() => streams.held === 1);
    const made = pulled;
    for (let n = 0; n < 3; n++) streams.broadcast(sseEvent('change', n));
    await new Promise((r) => setImmediate(r));
    expect(pulled).toBe(made);
    expect(made).toBeLessThan(PIECES);
    expect(budget.inUse).toBe(streams.unsent);
    expect(streams.unsent).toBeLessThan(PIECE * 32);
    client.socket.resume();
    await until(() => client.tail().includes('data: 2\n\n'));
    const text = client.text();
    expect(markers(text, 'part')).toEqual(Array.from({ length: PIECES }, (_, n) => `1/${n}`));
    expect(text.slice(text.lastIndexOf(`1/${PIECES - 1}/`)).match(/event: change\ndata: \d/g)).toEqual(['event: change\ndata: 0', 'event: change\ndata: 1', 'event: change\ndata: 2']);
    client.socket.destroy();
    await until(() => streams.size === 0);
    expect(budget.inUse).toBe(0);
  });

  it('is written again in place of the events that passed the bound behind it', async () => {
    whole = () => pieces(1);
    const client = openUnread();
    await until(() => streams.held === 1);
    whole = () => pieces(2);
    const event = sseEvent('change', 'y'.repeat(PIECE));
    for (let sent = 0; sent <= MAX_QUEUED_EVENT_BYTES; sent += event.length) streams.broadcast(event);
    client.socket.resume();
    const lastPiece = `2/${PIECES - 1}/`;
    // The raw socket sees the answer's chunk framing between writes.
    await until(() => {
      const t = client.tail();
      return t.includes(lastPiece) && t.slice(t.indexOf(lastPiece)).includes('\n\n');
    });
    const parts = markers(client.text(), 'part');
    expect(parts.slice(0, PIECES)).toEqual(Array.from({ length: PIECES }, (_, n) => `1/${n}`));
    expect(parts.slice(PIECES)).toEqual(Array.from({ length: PIECES }, (_, n) => `2/${n}`));
    expect(client.text()).not.toContain('event: change');
    client.socket.destroy();
    await until(() => streams.size === 0);
  });

  it('joined, is the one event of the object with its array', () => {
    const data = { downloadPath: '/d', items: Array.from({ length: 30 }, (_, n) => ({ id: String(n), t: 'z'.repeat(5000) })) };
    const joined = [...sseEventInPieces('list', '{"downloadPath":"/d","items":', data.items.map((i) => JSON.stringify(i)))].join('');
    expect(joined).toBe(sseEvent('list', data));
    expect([...sseEventInPieces('list', '{"items":', [])].join('')).toBe(sseEvent('list', { items: [] }));
  });
});

describe('a stream the budget cannot carry', () => {
  it('is cut and gives back what it held', async () => {
    const saved = [streams, budget] as const;
    serve(new MemoryBudget(4096));
    try {
      whole = () => 'x'.repeat(1024 * 1024);
      const client = openUnread();
      await client.ended;
      await until(() => streams.size === 0);
      expect(budget.inUse).toBe(0);
    } finally {
      [streams, budget] = saved;
    }
  });
});
