// The "/shiguangshu" page: it shows only its own name.
import { useFind } from '../../../../framework/page-context';
import { PlaceholderScaffold } from '../../../data/widgets/placeholder-scaffold';
import { ShiguangshuController } from '../controllers/shiguangshu-controller';

export function ShiguangshuView() {
  useFind(ShiguangshuController);
  return <PlaceholderScaffold title="ShiguangshuView" text="ShiguangshuView is working" />;
}
