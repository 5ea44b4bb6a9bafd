// Preference store kept by the host (prefs.json): strings. The first call
// loads every key; later reads come from memory, writes go to the host in order.
import type { PreferenceStore } from '../preference-store';
import { HostConnection, SerialQueue } from './host-connection';

export class HostPreferenceStore implements PreferenceStore {
  private loaded: Promise<Map<string, string>> | null = null;
  private readonly queue = new SerialQueue();

  constructor(private readonly host: HostConnection) {}

  private load(): Promise<Map<string, string>> {
    this.loaded ??= this.host.json<Record<string, string>>('/__host/prefs').then(
      (all) => new Map(Object.entries(all)),
      (e: unknown) => {
        this.loaded = null; // a later call tries again
        throw e;
      },
    );
    return this.loaded;
  }

  async getString(key: string): Promise<string | null> {
    return (await this.load()).get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    (await this.load()).set(key, value);
    const body = JSON.stringify({ value });
    await this.queue.run(async () => {
      await this.host.json(`/__host/prefs/${encodeURIComponent(key)}`, { method: 'PUT', body, headers: { 'Content-Type': 'application/json' } });
    });
  }

  async remove(key: string): Promise<void> {
    (await this.load()).delete(key);
    await this.queue.run(async () => {
      await this.host.json(`/__host/prefs/${encodeURIComponent(key)}`, { method: 'DELETE' });
    });
  }
}
