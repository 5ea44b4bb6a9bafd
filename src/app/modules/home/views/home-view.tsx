// The home page, the shell's first tab. A plain page for now.
import { observer } from 'mobx-react-lite';
import { useFind } from '../../../../framework/page-context';
import { TabPlaceholder } from '../../main/views/tab-placeholder';
import { HomeController } from '../controllers/home-controller';

export const HomeView = observer(function HomeView() {
  useFind(HomeController);
  return <TabPlaceholder kind="home" title="首页" />;
});
