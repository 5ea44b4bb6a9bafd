// The start-up screen: a full-screen picture, the app's name at the top
// right, and in the lower part exactly the controls the controller's flags
// ask for.
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { AppLoadingType, AppLoadingWidget } from '../../../widgets/app-loading-widget';
// Its own picture only: the whole picture map would bring every small picture inline into the entry.
import splashPictureUrl from '../../../../../assets/velmoraactive.png?url';
import type { SplashController } from '../controllers/splash-controller';
import './splash-view.css';

export const SPLASH_PICTURE = 'assets/velmoraactive.png';

// The picture is large next to the requests start-up waits on: it comes after them
// on a slow link. React 18 passes the attribute through under its own name.
const LOW_PRIORITY = { fetchpriority: 'low' } as Record<string, string>;

/**
 * The picture is asked for once the view is on screen: the first frame (also
 * the one drawn into the page before any script arrives) shows the gradient,
 * so the large picture never competes with the code for a slow line.
 */
function Background() {
  const [asked, setAsked] = useState(false);
  const [failed, setFailed] = useState(false);
  useEffect(() => setAsked(true), []);
  const url: string | null = splashPictureUrl;
  const shown = asked && url !== null && !failed;
  return (
    <div className="splash__background" data-testid="splash-background" data-picture={shown ? 'shown' : 'gradient'}>
      {shown ? <img className="splash__picture" src={url} alt="" decoding="async" {...LOW_PRIORITY} onError={() => setFailed(true)} /> : null}
    </div>
  );
}

const Busy = observer(function Busy({ controller }: { controller: SplashController }) {
  if (!controller.isLoading) return null;
  return (
    <div className="splash__busy" data-testid="splash-busy">
      <AppLoadingWidget type={AppLoadingType.primary} />
    </div>
  );
});

const Retry = observer(function Retry({ controller }: { controller: SplashController }) {
  if (!controller.hasError) return null;
  return (
    <button type="button" className="splash__retry" onClick={() => void controller.retry()}>
      <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M19 12a7 7 0 1 1-2.05-4.95" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
        <path d="M19.5 4.5v4h-4" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
      <span>重 试</span>
    </button>
  );
});

const Choice = observer(function Choice({ controller }: { controller: SplashController }) {
  if (!controller.showLoginChoice) return null;
  return (
    <div className="splash__choice">
      <div className="splash__choice-row">
        <button type="button" className="splash__button splash__button--primary" onClick={() => void controller.chooseLogin()}>
          立即登录
        </button>
        <button type="button" className="splash__button splash__button--secondary" onClick={() => void controller.chooseGuest()}>
          继续体验
        </button>
      </div>
      <div className="splash__note">
        <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="2" />
          <path d="M12 10.5v6" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
          <circle cx="12" cy="7.3" r="1.3" fill="currentColor" />
        </svg>
        <span>游客模式下部分功能受限，随时可以登录获得完整体验</span>
      </div>
    </div>
  );
});

export function SplashView({ controller }: { controller: SplashController }) {
  return (
    <div className="splash">
      <Background />
      <div className="splash__name">
        <div className="splash__display-name">砾湾</div>
        <div className="splash__welcome">Welcome</div>
      </div>
      <div className="splash__lower">
        <Busy controller={controller} />
        <div className="splash__gap" />
        <Retry controller={controller} />
        <Choice controller={controller} />
      </div>
    </div>
  );
}
