// Registers the "/vip" page's controller when the route opens.
import type { Bindings } from '../../../../framework/route';
import { Get } from '../../../../framework/registry';
import { VipController } from '../controllers/vip-controller';

export class VipBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(VipController, () => new VipController());
  }
}
