// The rankings page, a tab of the shell. A plain page for now.
import { observer } from 'mobx-react-lite';
import { useFind } from '../../../../framework/page-context';
import { TabPlaceholder } from '../../main/views/tab-placeholder';
import { RankController } from '../controllers/rank-controller';

export const RankView = observer(function RankView() {
  useFind(RankController);
  return <TabPlaceholder kind="rank" title="排行榜" />;
});
