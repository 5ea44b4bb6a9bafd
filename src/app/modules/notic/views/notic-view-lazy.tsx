// The notice centre in a chunk of its own, loaded when the route first opens.
import { lazy, Suspense } from 'react';

const LazyNoticView = lazy(() => import('./notic-view').then((m) => ({ default: m.NoticView })));

export function NoticView() {
  return (
    <Suspense fallback={<div style={{ flex: 1, background: '#f5f6f8' }} />}>
      <LazyNoticView />
    </Suspense>
  );
}
