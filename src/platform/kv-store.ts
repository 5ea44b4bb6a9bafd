// Key-value store: one default container of JSON values. Reads are
// synchronous after the awaited init; writes are awaited.
import type { Json } from './json';

export interface KeyValueStore {
  init(): Promise<void>;
  read<T = Json>(key: string): T | null;
  write(key: string, value: Json): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

/** In-memory store for unit tests. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly data = new Map<string, Json>();

  constructor(initial: Record<string, Json> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, structuredClone(v));
  }

  async init(): Promise<void> {}

  read<T = Json>(key: string): T | null {
    return this.data.has(key) ? (structuredClone(this.data.get(key)) as T) : null;
  }

  async write(key: string, value: Json): Promise<void> {
    this.data.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }

  keys(): string[] {
    return [...this.data.keys()];
  }
}
