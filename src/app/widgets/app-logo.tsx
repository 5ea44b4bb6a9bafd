// The app's logo as the account pages and the personal page draw it, with a
// light blue box and an account icon where the picture cannot be drawn.
import { useState } from 'react';
import { assetUrl } from './assets';
import { AccountIcon } from './account-icons';
import './account-form.css';

export const LOGO_PICTURE = 'assets/velmoralogo.png';

/** The app logo, or a light blue box with an account icon when it cannot be drawn. */
export function AppLogo({ className }: { className: string }) {
  const [failed, setFailed] = useState(false);
  const url = assetUrl(LOGO_PICTURE);
  if (!url || failed) {
    return (
      <div className={`${className} login__logo--fallback`} data-testid="logo-fallback">
        <AccountIcon />
      </div>
    );
  }
  return <img className={className} src={url} alt="" onError={() => setFailed(true)} />;
}
