// Registers the "/life" page's controller when the route opens.
import type { Bindings } from '../../../../framework/route';
import { Get } from '../../../../framework/registry';
import { LifeController } from '../controllers/life-controller';

export class LifeBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(LifeController, () => new LifeController());
  }
}
