/*
 * Registers a factory for the registration page's controller, which is built when first looked up.
 */
import type { Bindings } from '../../../../framework/route';
import { Get } from '../../../../framework/registry';
import { RegisterController } from '../controllers/register-controller';

export class RegisterBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(RegisterController, () => new RegisterController());
  }
}
