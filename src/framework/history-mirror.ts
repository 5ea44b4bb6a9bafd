// Keeps the browser's session history in step with the navigator: one history
// entry per route above the first, the address bar showing the top page. A
// user's back (button, gesture, key) arrives as popstate and becomes the
// navigator's system back; a refused back puts the entry back.

export interface HistoryHost {
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'state'>;
  readonly location: Pick<Location, 'pathname' | 'search'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

export interface HistoryClient {
  /** Routes above the first one (each owns one history entry). */
  layerCount(): number;
  /** Path shown for the history entry at this depth (0 = the first route). */
  pathAt(depth: number): string;
  /** The user went back `steps` entries. */
  userBack(steps: number): Promise<void>;
}

interface NavState {
  __nav: number;
}

function depthOf(state: unknown): number {
  const d = (state as Partial<NavState> | null)?.__nav;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

export class HistoryMirror {
  private depth = 0;
  /** A traversal we asked for is under way; its popstate is ours. */
  private traversing = false;
  private traverseTimer: ReturnType<typeof setTimeout> | undefined;
  /** A user's back is being handled (interceptors may take a while). */
  private busy = false;
  private scheduled = false;
  private readonly search: string;
  private readonly listener = (event: PopStateEvent) => void this.onPopState(event);

  constructor(
    private readonly host: HistoryHost,
    private readonly client: HistoryClient,
  ) {
    this.search = host.location.search;
  }

  start(): void {
    this.depth = 0;
    this.host.history.replaceState({ __nav: 0 } satisfies NavState, '', this.url(0));
    this.host.addEventListener('popstate', this.listener);
    this.sync();
  }

  stop(): void {
    this.host.removeEventListener('popstate', this.listener);
    if (this.traverseTimer !== undefined) clearTimeout(this.traverseTimer);
  }

  /** Called after every change of the route stack; several changes coalesce. */
  schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.sync();
    });
  }

  private url(depth: number): string {
    return this.client.pathAt(depth) + this.search;
  }

  private sync(): void {
    if (this.traversing || this.busy) return;
    const layers = this.client.layerCount();
    if (this.depth > layers) {
      this.traversing = true;
      this.host.history.go(layers - this.depth);
      // Some hosts never report a traversal; do not wait for ever.
      this.traverseTimer = setTimeout(() => this.endTraversal(depthOf(this.host.history.state)), 1000);
      return;
    }
    while (this.depth < layers) {
      this.depth += 1;
      this.host.history.pushState({ __nav: this.depth } satisfies NavState, '', this.url(this.depth));
    }
    this.host.history.replaceState({ __nav: this.depth } satisfies NavState, '', this.url(this.depth));
  }

  private endTraversal(depth: number): void {
    if (!this.traversing) return;
    if (this.traverseTimer !== undefined) clearTimeout(this.traverseTimer);
    this.traverseTimer = undefined;
    this.traversing = false;
    this.depth = depth;
    this.sync();
  }

  private async onPopState(event: PopStateEvent): Promise<void> {
    const target = depthOf(event.state);
    if (this.traversing) {
      this.endTraversal(target);
      return;
    }
    const steps = this.depth - target;
    this.depth = target;
    if (steps > 0 && !this.busy) {
      this.busy = true;
      try {
        await this.client.userBack(steps);
      } catch (e) {
        console.error('back failed', e);
      } finally {
        this.busy = false;
      }
    }
    // Forward has nothing to show; a refused back gets its entry again.
    this.sync();
  }
}
