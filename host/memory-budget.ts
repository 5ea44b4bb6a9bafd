// One budget for every body the host holds in memory (relay replies of
// unknown length or compressed, playlists, pictures): many large replies at
// once get a clear 503 instead of growing the process without bound.
import { UpstreamError } from './outbound';

/** The host is holding as much as its budget allows; try again later. */
export class HostBusy extends UpstreamError {
  constructor(limit: number) {
    super('refused', `host busy: replies held in memory already use the budget of ${limit} bytes`);
    this.name = 'HostBusy';
  }
}

export class MemoryBudget {
  private used = 0;
  private peak = 0;

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.used;
  }

  get highest(): number {
    return this.peak;
  }

  /** Takes `bytes` or throws `HostBusy`. */
  take(bytes: number): void {
    if (this.used + bytes > this.limit) throw new HostBusy(this.limit);
    this.used += bytes;
    this.peak = Math.max(this.peak, this.used);
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }
}

/**
 * Reads `source` into memory under a bound of its own and the shared budget.
 * The budget is held until `release` of the answer is called (after it is sent).
 */
export async function collectBounded(
  source: AsyncIterable<Buffer> & { destroy(error?: Error): void },
  bound: { limit: number; budget: MemoryBudget; tooLarge: (limit: number) => Error },
): Promise<{ body: Buffer; release(): void }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    bound.budget.give(size);
  };
  try {
    for await (const chunk of source) {
      if (size + chunk.length > bound.limit) throw bound.tooLarge(bound.limit);
      bound.budget.take(chunk.length);
      size += chunk.length;
      chunks.push(chunk);
    }
  } catch (e) {
    release();
    source.destroy();
    throw e;
  }
  return { body: Buffer.concat(chunks), release };
}
