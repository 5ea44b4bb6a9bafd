// The home page in a chunk of its own: its views and their mobile components
// stay out of the entry script. The chunk is asked for as soon as this module
// runs (while the start-up screen shows), so the shell rarely waits for it.
import { lazy, Suspense } from 'react';

const chunk = import('./home-view');
const LazyHomeView = lazy(() => chunk.then((m) => ({ default: m.HomeView })));

export function HomeView() {
  return (
    <Suspense fallback={<div className="home-page-loading" style={{ flex: 1, background: '#f7f8fa' }} />}>
      <LazyHomeView />
    </Suspense>
  );
}
