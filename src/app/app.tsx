// The app object: one light theme with white backgrounds, the route table and
// the first route "/splash" (opened by name, so its guards run too).
import { createRoot, type Root } from 'react-dom/client';
import { Nav, type Navigator } from '../framework/navigator';
import { NavigatorView } from '../framework/navigator-view';
import type { GetPage } from '../framework/route';

export const appTitle = 'Application';
export const initialRoute = '/splash';

export function App({ nav = Nav }: { nav?: Navigator }) {
  return (
    <div className="app-light" style={{ height: '100%', background: 'var(--app-scaffold-background)' }}>
      <NavigatorView nav={nav} />
    </div>
  );
}

/** Builds the app with the route table, renders it and opens the first route. */
export function runApp(container: HTMLElement, routes: readonly GetPage[], nav: Navigator = Nav): Root {
  document.title = appTitle;
  // The theme follows the system but there is no dark theme: always light.
  document.documentElement.style.colorScheme = 'light';
  nav.setRoutes(routes);
  const root = createRoot(container);
  root.render(<App nav={nav} />);
  // The app always starts at the splash, whatever path the page was loaded at.
  void nav.offAllNamed(initialRoute);
  nav.attachHistory(window);
  return root;
}
