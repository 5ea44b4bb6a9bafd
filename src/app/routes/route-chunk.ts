// Pages whose code is in a chunk of its own: the route table names the chunk,
// the navigator waits for it before such a route first opens, and then the
// page's binding and view run from the loaded module as they would from the entry.
import { createElement, type ComponentType, type ReactNode } from 'react';
import type { Bindings, RouteChunk } from '../../framework/route';

/** A chunk of page code, fetched once; its module is at hand once `loaded`. */
export class ModuleChunk<M> implements RouteChunk {
  private module: M | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly fetch: () => Promise<M>) {}

  get loaded(): boolean {
    return this.module !== null;
  }

  load(): Promise<void> {
    this.loading ??= this.fetch().then(
      (m) => {
        this.module = m;
      },
      (e: unknown) => {
        // A failed fetch may succeed later (the network came back).
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  /** The loaded module; only called once the navigator has waited for it. */
  get(): M {
    if (this.module === null) throw new Error('page code used before its chunk arrived');
    return this.module;
  }
}

export interface ChunkPage<M> {
  chunk: ModuleChunk<M>;
  /** One binding per route row, made from the module when the route first opens. */
  binding: () => Bindings;
  view: () => ReactNode;
}

/** A route page from a chunk: its binding's class and its view's component, picked from the module. */
export function chunkPage<M>(chunk: ModuleChunk<M>, binding: (m: M) => new () => Bindings, view: (m: M) => ComponentType): ChunkPage<M> {
  return {
    chunk,
    binding: () => {
      let made: Bindings | null = null;
      return {
        dependencies() {
          made ??= new (binding(chunk.get()))();
          made.dependencies();
        },
      };
    },
    view: () => createElement(view(chunk.get())),
  };
}
