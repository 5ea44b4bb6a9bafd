// The background downloader kept by the host (/__host/downloads). The event
// stream is read with fetch (so the token goes in a header) and opened again
// after a break; the host answers a new stream with the whole list first.
import { downloadCallback, type BackgroundDownloader, type DownloadCommand, type DownloaderEvents, type DownloadRecordJson, type NewDownloadTask } from '../background-downloader';
import type { HostConnection } from './host-connection';

/**
 * The pause doubles up to the maximum: 500, 1000, 2000, 4000, then 5000 ms for as long as the host
 * stays away.
 */
const RETRY_MIN_MS = 500;
const RETRY_MAX_MS = 5000;

/** Splits an event stream into (event, data) pairs. */
export function parseEvents(buffer: string): { events: { event: string; data: string }[]; rest: string } {
  const events: { event: string; data: string }[] = [];
  // The piece after the last blank line may be incomplete, so it goes back as `rest` for the
  // caller to put before the next chunk: `data: 1\n\ndata: 2` yields one event and the rest `data:
  // 2`.
  const blocks = buffer.split(/\r?\n\r?\n/);
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split(/\r?\n/)) {
      if (line.startsWith(':')) continue;
      if (line.startsWith('event:')) event = line.slice(6).trim();
      else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
    }
    // A block with no data line, such as a keep-alive comment, yields no event even if it names
    // one.
    if (data.length > 0) events.push({ event, data: data.join('\n') });
  }
  return { events, rest };
}

export class HostBackgroundDownloader implements BackgroundDownloader {
  constructor(private readonly host: HostConnection) {}

  /**
   * Starts an endless read loop and returns at once; the returned function ends it. Each call has
   * its own stream, pause and stop flag.
   */
  connect(events: DownloaderEvents): () => void {
    let stopped = false;
    let controller: AbortController | null = null;
    let wait = RETRY_MIN_MS;
    const dispatch = (event: string, data: string) => {
      let value: unknown;
      try {
        value = JSON.parse(data);
      } catch {
        return;
      }
      if (event === 'list') {
        const v = value as { items?: unknown; downloadPath?: unknown };
        if (Array.isArray(v.items)) events.list(v.items as DownloadRecordJson[], typeof v.downloadPath === 'string' ? v.downloadPath : '');
      } else if (event === 'item' && typeof value === 'object' && value !== null) {
        events.item(value as DownloadRecordJson);
      } else if (event === 'removed') {
        const id = (value as { id?: unknown }).id;
        if (typeof id === 'string') events.removed(id);
      } else if (event === 'report' && Array.isArray(value) && value.length === 3) {
        // A report is a bare triple and goes to the module's `downloadCallback`, not to the
        // `events` handed to this call.
        const [taskId, status, progress] = value as unknown[];
        if (typeof taskId === 'string' && typeof status === 'number' && typeof progress === 'number') downloadCallback(taskId, status, progress);
      }
    };
    const run = async () => {
      while (!stopped) {
        controller = new AbortController();
        try {
          const res = await this.host.call('/__host/downloads/events', { signal: controller.signal });
          if (!res.ok || !res.body) throw new Error(`event stream answered ${res.status}`);
          // An accepted stream resets the pause, so a break after a long good connection is
          // retried after 500 ms again.
          wait = RETRY_MIN_MS;
          const reader = res.body.getReader();
          const decoder = new TextDecoder();
          let buffer = '';
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            // `stream: true` holds back the bytes of a character cut by the chunk boundary until
            // the rest arrives.
            buffer += decoder.decode(value, { stream: true });
            const parsed = parseEvents(buffer);
            buffer = parsed.rest;
            for (const e of parsed.events) dispatch(e.event, e.data);
          }
        } catch {
          // Broken or refused: try again after a pause.
        }
        // An abort ends up in the catch above like any broken stream; this check keeps it from
        // waiting and reconnecting.
        if (stopped) return;
        await new Promise((r) => setTimeout(r, wait));
        wait = Math.min(wait * 2, RETRY_MAX_MS);
      }
    };
    void run();
    return () => {
      // The flag is what ends the loop; the abort only frees a pending call or read. A stop during
      // the pause takes effect when the timer runs out.
      stopped = true;
      controller?.abort();
    };
  }

  private post<T>(op: string, body: unknown = {}): Promise<T> {
    return this.host.json<T>(`/__host/downloads/${op}`, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
  }

  async add(task: NewDownloadTask): Promise<boolean> {
    // Comparing with `true` makes an answer without `ok` count as not added.
    return (await this.post<{ ok: boolean }>('add', task)).ok === true;
  }

  async command(op: DownloadCommand, id: string): Promise<void> {
    await this.post(op, { id });
  }

  async clearCompleted(): Promise<void> {
    await this.post('clear-completed');
  }

  async clearAll(): Promise<void> {
    await this.post('clear-all');
  }

  async fileExists(id: string): Promise<boolean> {
    return (await this.host.json<{ exists: boolean }>(`/__host/downloads/exists?id=${encodeURIComponent(id)}`)).exists === true;
  }
}
