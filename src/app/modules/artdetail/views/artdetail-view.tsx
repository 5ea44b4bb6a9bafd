// The "/artdetail" page: it shows only its own name.
import { useFind } from '../../../../framework/page-context';
import { PlaceholderScaffold } from '../../../data/widgets/placeholder-scaffold';
import { ArtdetailController } from '../controllers/artdetail-controller';

export function ArtdetailView() {
  useFind(ArtdetailController);
  return <PlaceholderScaffold title="ArtdetailView" text="ArtdetailView is working" />;
}
