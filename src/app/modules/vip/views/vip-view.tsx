// The "/vip" page: it shows only its own name.
import { useFind } from '../../../../framework/page-context';
import { PlaceholderScaffold } from '../../../data/widgets/placeholder-scaffold';
import { VipController } from '../controllers/vip-controller';

export function VipView() {
  useFind(VipController);
  return <PlaceholderScaffold title="VipView" text="VipView is working" />;
}
