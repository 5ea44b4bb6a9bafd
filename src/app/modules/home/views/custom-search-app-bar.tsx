// The home page's top bar: the user's avatar, the search pill, the download
// and history icons. Only the avatar follows the login state by itself.
import { observer } from 'mobx-react-lite';
import { useContext, useState } from 'react';
import { NavigatorContext } from '../../../../framework/page-context';
import { Get } from '../../../../framework/registry';
import { AuthService } from '../../../data/service/auth-service';
import { imageCacheUrl } from '../../../../platform/host/media-urls';
import { isNetworkAddress, requestedPixelSize } from '../../../widgets/optimized-cached-image';
import { assetUrl } from '../../../widgets/assets';
import './home.css';

/**
 * HomeAppBar hands this path over as the avatar address when it has no user picture; Avatar then
 * renders Logo, which resolves the same path through assetUrl.
 */
export const LOGO_ASSET = 'assets/velmoralogo.png';
export const APP_BAR_HEIGHT = 56;

export interface CustomSearchAppBarProps {
  /**
   * Only the last resort: Avatar asks AuthService first and uses this address when both of its
   * sources there are empty.
   */
  avatarUrl: string;
  onDownloadTap: () => void;
  onHistoryTap: () => void;
  onAvatarTap: () => void;
}

/**
 * Shows the person drawing in two cases: assetUrl gives nothing for the logo, or the picture fails
 * to load. A failure sticks until the component unmounts, so a broken file is not requested again
 * on each render.
 */
function Logo() {
  const logo = assetUrl(LOGO_ASSET);
  const [failed, setFailed] = useState(false);
  if (!logo || failed) {
    return (
      <span className="app-bar__avatar app-bar__avatar--fallback" data-avatar="person">
        <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="8.5" r="4" fill="#9e9e9e" />
          <path d="M4 20a8 8 0 0 1 16 0z" fill="#9e9e9e" />
        </svg>
      </span>
    );
  }
  return <img className="app-bar__avatar" src={logo} alt="" data-avatar="logo" onError={() => setFailed(true)} />;
}

const Avatar = observer(function Avatar({ fallback }: { fallback: string }) {
  // The registry is asked first, so the bar also renders where no AuthService is registered; auth
  // is then null and the fallback address decides.
  const auth = Get.isRegistered(AuthService) ? Get.find(AuthService) : null;
  let address = auth?.userAvatar ?? '';
  if (address === '' && auth?.currentUser) address = auth.currentUser.userAvatar ?? '';
  if (address === '') address = fallback;
  // Keeps the address that failed instead of a plain flag. After a failed load of one picture the
  // logo shows, but once the user's address changes the comparison no longer matches and the new
  // picture gets its own try. The hook stands above the early return because hooks must run in the
  // same order on every render.
  const [failedAddress, setFailedAddress] = useState<string | null>(null);
  // Anything but an http(s) address (the logo path among them) falls to the logo.
  if (address === '' || !isNetworkAddress(address) || failedAddress === address) return <Logo />;
  // The picture is asked for at the size of a 30 by 30 box; a null size is turned into undefined,
  // which leaves that argument out.
  const src = imageCacheUrl(address, requestedPixelSize(30, 30) ?? undefined);
  return <img className="app-bar__avatar" src={src} alt="" data-avatar="network" onError={() => setFailedAddress(address)} />;
});

export function CustomSearchAppBar({ avatarUrl, onDownloadTap, onHistoryTap, onAvatarTap }: CustomSearchAppBarProps) {
  const nav = useContext(NavigatorContext);
  // When an icon's address is missing, its button is still rendered and keeps its label and tap
  // handler, only without a picture.
  const download = assetUrl('assets/sucai/download.svg');
  const history = assetUrl('assets/sucai/time.svg');
  return (
    <header className="app-bar">
      <div className="app-bar__row">
        <button type="button" className="app-bar__avatar-button" aria-label="头像" onClick={onAvatarTap}>
          <Avatar fallback={avatarUrl} />
        </button>
        <button type="button" className="app-bar__search" aria-label="搜索" onClick={() => void nav.toNamed('/search')}>
          <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
            <circle cx="11" cy="11" r="6.5" fill="none" stroke="#757575" strokeWidth="2" />
            <path d="M16 16l4 4" stroke="#757575" strokeWidth="2" strokeLinecap="round" />
          </svg>
          <span className="app-bar__hint">今天看点什么呢...</span>
        </button>
        <button type="button" className="app-bar__icon" aria-label="下载" onClick={onDownloadTap}>
          {download ? <img src={download} width={24} height={24} alt="" /> : null}
        </button>
        <button type="button" className="app-bar__icon" aria-label="历史" onClick={onHistoryTap}>
          {history ? <img src={history} width={24} height={24} alt="" /> : null}
        </button>
      </div>
    </header>
  );
}
