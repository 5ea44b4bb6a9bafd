// Key-value store kept by the host (kv.json). init loads every key; reads
// are synchronous from memory; writes go to the host one after another and
// resolve once the host has the change on disk.
import type { Json } from '../json';
import type { KeyValueStore } from '../kv-store';
import { HostConnection, SerialQueue } from './host-connection';

export class HostKeyValueStore implements KeyValueStore {
  private data = new Map<string, Json>();
  private readonly queue = new SerialQueue();

  /** `initial`: the contents the host put into the page; the first init takes them instead of asking. */
  constructor(
    private readonly host: HostConnection,
    private initial: Record<string, Json> | null = null,
  ) {}

  async init(): Promise<void> {
    const given = this.initial;
    this.initial = null;
    const all = given ?? (await this.queue.run(() => this.host.json<Record<string, Json>>('/__host/kv')));
    this.data = new Map(Object.entries(all));
  }

  read<T = Json>(key: string): T | null {
    return this.data.has(key) ? (structuredClone(this.data.get(key)) as T) : null;
  }

  write(key: string, value: Json): Promise<void> {
    const copy = structuredClone(value);
    this.data.set(key, copy);
    const body = JSON.stringify({ value: copy });
    return this.queue.run(async () => {
      await this.host.json(`/__host/kv/${encodeURIComponent(key)}`, { method: 'PUT', body, headers: { 'Content-Type': 'application/json' } });
    });
  }

  remove(key: string): Promise<void> {
    this.data.delete(key);
    return this.queue.run(async () => {
      await this.host.json(`/__host/kv/${encodeURIComponent(key)}`, { method: 'DELETE' });
    });
  }

  keys(): string[] {
    return [...this.data.keys()];
  }
}
