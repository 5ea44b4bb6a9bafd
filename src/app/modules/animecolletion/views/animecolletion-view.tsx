// The "/animecolletion" page: it shows only its own name.
import { useFind } from '../../../../framework/page-context';
import { PlaceholderScaffold } from '../../../data/widgets/placeholder-scaffold';
import { AnimecolletionController } from '../controllers/animecolletion-controller';

export function AnimecolletionView() {
  useFind(AnimecolletionController);
  return <PlaceholderScaffold title="AnimecolletionView" text="AnimecolletionView is working" />;
}
