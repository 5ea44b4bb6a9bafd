// The weekly schedule, a tab of the shell. A plain page for now.
import { observer } from 'mobx-react-lite';
import { useFind } from '../../../../framework/page-context';
import { TabPlaceholder } from '../../main/views/tab-placeholder';
import { WeekController } from '../controllers/week-controller';

export const WeekView = observer(function WeekView() {
  useFind(WeekController);
  return <TabPlaceholder kind="week" title="排期表" />;
});
