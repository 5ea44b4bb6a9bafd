// A route's view in a chunk of its own, fetched when the route first opens,
// so the start-up script carries only what the first pages need.
import { createElement, lazy, Suspense, type ComponentType, type ReactNode } from 'react';

export function lazyView(load: () => Promise<ComponentType>): () => ReactNode {
  const Lazy = lazy(() => load().then((view) => ({ default: view })));
  const fallback = createElement('div', { className: 'route-loading', style: { flex: 1, background: '#fff' } });
  return () => createElement(Suspense, { fallback }, createElement(Lazy));
}
