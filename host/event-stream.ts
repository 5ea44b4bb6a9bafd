// Server-sent event streams of the host, one set per kind of stream. A page
// that stops reading never makes the host hold more than a bounded amount,
// whatever the size of the state: the whole state is written in pieces, the
// next one only once the socket has taken the last, and events that come
// meanwhile wait behind it up to a bound. Once a write is not taken by the
// socket, later events are dropped and the whole state is written again when
// the socket drains. What a stream holds unsent counts against the host's
// memory budget; a stream the budget cannot carry is cut. Each kind keeps a
// bounded number of streams; a new one closes the oldest.
import type http from 'node:http';
import type { MemoryBudget } from './memory-budget';

export const HEARTBEAT_MS = 15_000;
/** Size a piece of the whole state is cut at (a piece ends after the item that reaches it). */
export const WHOLE_PIECE_BYTES = 64 * 1024;
/** Events held behind a whole state being written; past it they are dropped and the whole follows again. */
export const MAX_QUEUED_EVENT_BYTES = 1024 * 1024;

/** One event in the stream's text form. */
export function sseEvent(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * One event whose data is a JSON object with one long array, in pieces of
 * about `WHOLE_PIECE_BYTES`: `head` is the object's text up to the array's
 * opening bracket, `items` the array's elements as JSON texts, `tail` the
 * rest after its closing bracket. Joined, the pieces are the event's text.
 */
export function* sseEventInPieces(name: string, head: string, items: Iterable<string>, tail = '}'): Generator<string> {
  let piece = `event: ${name}\ndata: ${head}[`;
  let first = true;
  for (const item of items) {
    piece += first ? item : `,${item}`;
    first = false;
    if (piece.length >= WHOLE_PIECE_BYTES) {
      yield piece;
      piece = '';
    }
  }
  yield `${piece}]${tail}\n\n`;
}

/** The whole state: one text, or pieces made one at a time as the socket takes them. */
export type WholeState = () => string | Iterable<string>;

export interface EventStream {
  /** Writes the event, or drops it while the page is not reading (the whole state follows later). */
  send(text: string): void;
  /** Called once when the stream ends, whichever side ends it. */
  onClose(listener: () => void): void;
  /** Ends the stream; its connection stays for further calls when the page reads it. */
  close(): void;
  readonly closed: boolean;
  /** Bytes written but not yet taken by the socket, and events waiting behind the whole state. */
  readonly unsent: number;
}

class Stream implements EventStream {
  private behind = false;
  private missed = false;
  /** The whole state being written, piece by piece. */
  private pieces: Iterator<string> | null = null;
  private queue: string[] = [];
  private queuedBytes = 0;
  /** What this stream has taken from the budget. */
  private counted = 0;
  private readonly closeListeners: (() => void)[] = [];
  private readonly heartbeat: ReturnType<typeof setInterval>;
  closed = false;

  constructor(
    private readonly res: http.ServerResponse,
    private readonly whole: WholeState,
    private readonly budget: MemoryBudget | undefined,
  ) {
    res.on('drain', () => {
      this.behind = false;
      this.pump();
    });
    res.on('close', () => this.ended());
    this.heartbeat = setInterval(() => {
      if (!this.behind && !this.pieces) this.write(': keep-alive\n\n');
    }, HEARTBEAT_MS);
  }

  get unsent(): number {
    return this.res.writableLength + this.queuedBytes;
  }

  /** True while the socket holds writes back (nothing more is written until it drains). */
  get held(): boolean {
    return this.behind;
  }

  /** Writes `first`, then the whole state. */
  begin(first: string): void {
    if (first !== '') this.write(first);
    this.startWhole();
    this.pump();
  }

  send(text: string): void {
    if (this.closed) return;
    if (this.pieces) {
      // Behind the whole state being written; a flood of them is replaced by the next whole state.
      if (this.queuedBytes + text.length > MAX_QUEUED_EVENT_BYTES) {
        this.missed = true;
        this.queue = [];
        this.queuedBytes = 0;
      } else if (!this.missed) {
        this.queue.push(text);
        this.queuedBytes += text.length;
      }
      this.account();
      return;
    }
    if (this.behind) {
      this.missed = true;
      return;
    }
    this.write(text);
  }

  private startWhole(): void {
    const whole = this.whole();
    this.pieces = typeof whole === 'string' ? [whole][Symbol.iterator]() : whole[Symbol.iterator]();
    this.queue = [];
    this.queuedBytes = 0;
  }

  // Writes pieces of the whole state, then the events that waited behind it, while the socket takes them.
  private pump(): void {
    while (!this.behind && !this.closed) {
      if (this.pieces) {
        const next = this.pieces.next();
        if (next.done) {
          this.pieces = null;
          continue;
        }
        this.write(next.value);
      } else if (this.missed) {
        this.missed = false;
        this.startWhole();
      } else if (this.queue.length > 0) {
        const text = this.queue.shift()!;
        this.queuedBytes -= text.length;
        this.write(text);
      } else break;
    }
    this.account();
  }

  private write(text: string): void {
    if (this.closed) return;
    if (!this.res.write(text)) this.behind = true;
    this.account();
  }

  // Keeps the budget's count of this stream equal to what it holds unsent.
  private account(): void {
    if (!this.budget || this.closed) return;
    const now = this.unsent;
    if (now > this.counted) {
      try {
        this.budget.take(now - this.counted);
      } catch {
        // The budget is spent on replies: this stream is cut, and the page opens another.
        this.cut();
        return;
      }
    } else if (now < this.counted) this.budget.give(this.counted - now);
    this.counted = now;
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  close(): void {
    // A stream the page reads ends cleanly (its connection may carry the next call); one it does not read is cut.
    if (this.behind || this.pieces) this.res.destroy();
    else this.res.end();
    this.ended();
  }

  /** Ends the stream and its connection at once. */
  cut(): void {
    this.res.destroy();
    this.ended();
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    this.pieces = null;
    this.queue = [];
    this.queuedBytes = 0;
    if (this.counted > 0) this.budget?.give(this.counted);
    this.counted = 0;
    for (const l of this.closeListeners.splice(0)) l();
  }
}

export class EventStreams {
  // Insertion order is age: the first is the oldest.
  private readonly open = new Set<Stream>();

  constructor(
    readonly max: number,
    private readonly budget?: MemoryBudget,
  ) {}

  get size(): number {
    return this.open.size;
  }

  /** Streams whose socket holds writes back. */
  get held(): number {
    let n = 0;
    for (const s of this.open) if (s.held) n++;
    return n;
  }

  /** Bytes the open streams hold unsent, together. */
  get unsent(): number {
    let n = 0;
    for (const s of this.open) n += s.unsent;
    return n;
  }

  /**
   * Answers `res` as an event stream: `first` (events sent once), then the
   * whole state, which `whole` also gives again after a drop.
   */
  start(res: http.ServerResponse, whole: WholeState, first = ''): EventStream {
    while (this.open.size >= this.max) {
      // Its connection goes too: the bound is on what streams hold open.
      const oldest = this.open.values().next().value!;
      this.open.delete(oldest);
      oldest.cut();
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'keep-alive',
    });
    const stream = new Stream(res, whole, this.budget);
    this.open.add(stream);
    stream.onClose(() => this.open.delete(stream));
    stream.begin(first);
    return stream;
  }

  /** Sends one event to every stream of this kind. */
  broadcast(text: string): void {
    for (const s of this.open) s.send(text);
  }

  closeAll(): void {
    for (const s of [...this.open]) s.cut();
  }
}
