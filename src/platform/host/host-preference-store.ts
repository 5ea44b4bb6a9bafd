// Preference store kept by the host (prefs.json): strings. The first use
// loads every key; later reads come from memory, writes go to the host in
// order. A write never waits for that first load: what was written before
// it answered is laid over what it brings.
import type { PreferenceStore } from '../preference-store';
import { HostConnection, SerialQueue } from './host-connection';

export class HostPreferenceStore implements PreferenceStore {
  private cache: Map<string, string> | null = null;
  private loading: Promise<Map<string, string>> | null = null;
  /** Changes made before the first load answered (null: removed), in order. */
  private readonly early = new Map<string, string | null>();
  private readonly queue = new SerialQueue();

  constructor(private readonly host: HostConnection) {}

  private load(): Promise<Map<string, string>> {
    if (this.cache) return Promise.resolve(this.cache);
    this.loading ??= this.host.json<Record<string, string>>('/__host/prefs').then(
      (all) => {
        const map = new Map(Object.entries(all));
        for (const [key, value] of this.early) {
          if (value === null) map.delete(key);
          else map.set(key, value);
        }
        this.early.clear();
        this.cache = map;
        return map;
      },
      (e: unknown) => {
        this.loading = null; // a later call tries again
        throw e;
      },
    );
    return this.loading;
  }

  private change(key: string, value: string | null): void {
    if (!this.cache) {
      this.early.delete(key);
      this.early.set(key, value);
      // Under way in the background, so a read after this write finds it in memory.
      this.load().catch(() => undefined);
      return;
    }
    if (value === null) this.cache.delete(key);
    else this.cache.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    return (await this.load()).get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.change(key, value);
    const body = JSON.stringify({ value });
    await this.queue.run(async () => {
      await this.host.json(`/__host/prefs/${encodeURIComponent(key)}`, { method: 'PUT', body, headers: { 'Content-Type': 'application/json' } });
    });
  }

  async remove(key: string): Promise<void> {
    this.change(key, null);
    await this.queue.run(async () => {
      await this.host.json(`/__host/prefs/${encodeURIComponent(key)}`, { method: 'DELETE' });
    });
  }
}
