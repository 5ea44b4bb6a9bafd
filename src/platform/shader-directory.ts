// The documents folder "shaders" of the app, where the upscaling shader assets
// are copied so the player engine can read them by path.
import { HostConnection } from './host/host-connection';

export interface ShaderFolder {
  /** Full path of the folder. */
  path: string;
  exists: boolean;
  /** File names in it. */
  entries: string[];
}

export interface ShaderDirectory {
  folder(): Promise<ShaderFolder>;
  /** Creates the folder and copies each asset whose copy is missing; existing copies stay. */
  copyMissing(names: readonly string[]): Promise<{ copied: string[]; failed: string[] }>;
  /** A copy's text by full path, or null. */
  read(fullPath: string): Promise<string | null>;
}

export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

export class HostShaderDirectory implements ShaderDirectory {
  constructor(private readonly host: HostConnection) {}

  folder(): Promise<ShaderFolder> {
    return this.host.json<ShaderFolder>('/__host/shaders');
  }

  copyMissing(names: readonly string[]): Promise<{ copied: string[]; failed: string[] }> {
    return this.host.json('/__host/shaders/copy', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ names }),
    });
  }

  async read(fullPath: string): Promise<string | null> {
    const res = await this.host.call(`/__host/shaders/file?${new URLSearchParams({ path: fullPath }).toString()}`);
    return res.ok ? res.text() : null;
  }
}

/** In memory, for tests: `assets` are the app's files by name. */
export class MemoryShaderDirectory implements ShaderDirectory {
  readonly files = new Map<string, string>();
  exists = false;
  readonly path = '/documents/shaders';

  constructor(readonly assets: ReadonlyMap<string, string> = new Map()) {}

  async folder(): Promise<ShaderFolder> {
    return { path: this.path, exists: this.exists, entries: [...this.files.keys()].sort() };
  }

  async copyMissing(names: readonly string[]) {
    this.exists = true;
    const copied: string[] = [];
    const failed: string[] = [];
    for (const n of names) {
      if (this.files.has(n)) continue;
      const a = this.assets.get(n);
      if (a === undefined) failed.push(n);
      else {
        this.files.set(n, a);
        copied.push(n);
      }
    }
    return { copied, failed };
  }

  async read(fullPath: string): Promise<string | null> {
    const prefix = `${this.path}/`;
    return fullPath.startsWith(prefix) ? (this.files.get(fullPath.slice(prefix.length)) ?? null) : null;
  }
}

let current: ShaderDirectory | null = null;

/** The page's shader folder: the host's, unless one was installed (tests). */
export function shaderDirectory(): ShaderDirectory {
  if (!current) {
    const token = (typeof window !== 'undefined' && window.__APP_HOST__?.token) || '';
    current = new HostShaderDirectory(new HostConnection({ token }));
  }
  return current;
}

export function setShaderDirectory(dir: ShaderDirectory | null): void {
  current = dir;
}
