// Build step's half in the app's terms: the start-up screen as the start-up
// route shows it when its controller is created (busy, picture not yet
// asked for), as static markup in the navigator's page layer. The page
// carries it so a phone draws the real start-up screen before any script
// arrives; the app's first render then takes the layer over.
import { renderToStaticMarkup } from 'react-dom/server';
import { enableStaticRendering } from 'mobx-react-lite';
import { SplashController } from '../src/app/modules/splash/controllers/splash-controller';
import { SplashView } from '../src/app/modules/splash/views/splash-view';

export function splashFirstFrame(): string {
  enableStaticRendering(true);
  // Never initialised: its sequence does not run, its flags are those of its creation.
  const controller = new SplashController();
  const view = renderToStaticMarkup(<SplashView controller={controller} />);
  return `<div class="nav-root"><div class="nav-layer nav-page">${view}</div></div>`;
}
