// Registers the "/bingeanime" page's controller when the route opens.
import type { Bindings } from '../../../../framework/route';
import { Get } from '../../../../framework/registry';
import { BingeanimeController } from '../controllers/bingeanime-controller';

export class BingeanimeBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(BingeanimeController, () => new BingeanimeController());
  }
}
