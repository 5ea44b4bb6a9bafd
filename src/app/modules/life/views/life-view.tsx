// The "/life" page: it shows only its own name.
import { useFind } from '../../../../framework/page-context';
import { PlaceholderScaffold } from '../../../data/widgets/placeholder-scaffold';
import { LifeController } from '../controllers/life-controller';

export function LifeView() {
  useFind(LifeController);
  return <PlaceholderScaffold title="LifeView" text="LifeView is working" />;
}
