// Server-sent event streams of the host, one set per kind of stream. A page
// that stops reading never makes the host hold more than the latest state:
// once a write is not taken by the socket, later events are dropped and the
// whole state is written again when the socket drains. Each kind keeps a
// bounded number of streams; a new one closes the oldest.
import type http from 'node:http';

export const HEARTBEAT_MS = 15_000;

/** One event in the stream's text form. */
export function sseEvent(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

export interface EventStream {
  /** Writes the event, or drops it while the page is not reading (the whole state follows later). */
  send(text: string): void;
  /** Called once when the stream ends, whichever side ends it. */
  onClose(listener: () => void): void;
  /** Ends the stream; its connection stays for further calls when the page reads it. */
  close(): void;
  readonly closed: boolean;
}

class Stream implements EventStream {
  private behind = false;
  private missed = false;
  private readonly closeListeners: (() => void)[] = [];
  private readonly heartbeat: ReturnType<typeof setInterval>;
  closed = false;

  constructor(
    private readonly res: http.ServerResponse,
    private readonly whole: () => string,
  ) {
    res.on('drain', () => {
      this.behind = false;
      if (this.missed) {
        this.missed = false;
        this.write(this.whole());
      }
    });
    res.on('close', () => this.ended());
    this.heartbeat = setInterval(() => {
      if (!this.behind) this.write(': keep-alive\n\n');
    }, HEARTBEAT_MS);
  }

  send(text: string): void {
    if (this.closed) return;
    if (this.behind) {
      this.missed = true;
      return;
    }
    this.write(text);
  }

  private write(text: string): void {
    if (!this.res.write(text)) this.behind = true;
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  close(): void {
    // A stream the page reads ends cleanly (its connection may carry the next call); one it does not read is cut.
    if (this.behind) this.res.destroy();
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
    for (const l of this.closeListeners.splice(0)) l();
  }
}

export class EventStreams {
  // Insertion order is age: the first is the oldest.
  private readonly open = new Set<Stream>();

  constructor(readonly max: number) {}

  get size(): number {
    return this.open.size;
  }

  /**
   * Answers `res` as an event stream: `first` (events sent once), then the
   * whole state, which `whole` also gives again after a drop.
   */
  start(res: http.ServerResponse, whole: () => string, first = ''): EventStream {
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
    const stream = new Stream(res, whole);
    this.open.add(stream);
    stream.onClose(() => this.open.delete(stream));
    stream.send(first + whole());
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
