// Registers the art detail page's controller, created again after disposal.
import type { Bindings } from '../../../../framework/route';
import { Get } from '../../../../framework/registry';
import { ArtdetailController } from '../controllers/artdetail-controller';

export class ArtdetailBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ArtdetailController, () => new ArtdetailController(), { fenix: true });
  }
}
