// The "/bingeanime" page: it shows only its own name.
import { useFind } from '../../../../framework/page-context';
import { PlaceholderScaffold } from '../../../data/widgets/placeholder-scaffold';
import { BingeanimeController } from '../controllers/bingeanime-controller';

export function BingeanimeView() {
  useFind(BingeanimeController);
  return <PlaceholderScaffold title="BingeanimeView" text="BingeanimeView is working" />;
}
