// The cast dialog on its own page for the discovery benchmark: the host's
// platform, the app's navigator, RemotePlayService and the play page's
// dialog (registered as the play page registers it), nothing else.
import { createRoot } from 'react-dom/client';
import { installHostPlatform } from '../../src/platform/host';
import { Nav } from '../../src/framework/navigator';
import { NavigatorView } from '../../src/framework/navigator-view';
import { GetPage } from '../../src/framework/route';
import { RemotePlayService, registerCastDialog } from '../../src/app/data/service/remote-play-service';
import { showDlnaCastDialog } from '../../src/app/modules/play/views/cast/dlna-cast-dialog';
import '../../src/styles/global.css';

declare global {
  interface Window {
    __castVideo?: (url: string) => Promise<boolean>;
  }
}

await installHostPlatform();
Nav.setRoutes([new GetPage({ name: '/', page: () => <div />, transition: 'none' })]);
createRoot(document.getElementById('root')!).render(<NavigatorView nav={Nav} />);
void Nav.offAllNamed('/');
registerCastDialog(showDlnaCastDialog);
const service = new RemotePlayService();
window.__castVideo = (url) => service.castVideo(url);
