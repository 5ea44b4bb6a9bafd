/*
 * Registers a factory for the favourites page's controller, which is built when it is first looked
 * up.
 */
import type { Bindings } from '../../../../framework/route';
import { Get } from '../../../../framework/registry';
import { CollectController } from '../controllers/collect-controller';

export class CollectBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(CollectController, () => new CollectController());
  }
}
