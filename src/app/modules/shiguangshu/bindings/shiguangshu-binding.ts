// Registers the "/shiguangshu" page's controller when the route opens.
import type { Bindings } from '../../../../framework/route';
import { Get } from '../../../../framework/registry';
import { ShiguangshuController } from '../controllers/shiguangshu-controller';

export class ShiguangshuBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ShiguangshuController, () => new ShiguangshuController());
  }
}
