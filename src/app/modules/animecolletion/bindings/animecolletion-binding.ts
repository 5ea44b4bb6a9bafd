// Registers the "/animecolletion" page's controller when the route opens.
import type { Bindings } from '../../../../framework/route';
import { Get } from '../../../../framework/registry';
import { AnimecolletionController } from '../controllers/animecolletion-controller';

export class AnimecolletionBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(AnimecolletionController, () => new AnimecolletionController());
  }
}
