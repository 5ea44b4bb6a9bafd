// Serves the profile page and its nickname and password pages.
import type { Bindings } from '../../../../framework/route';
import { Get } from '../../../../framework/registry';
import { ChangeNicknameService } from '../../../data/service/change-nickname-service';
import { ChangePasswordService } from '../../../data/service/change-password-service';
import { MineInfoService } from '../../../data/service/mine-info-service';
import { ChangeNicknameController } from '../controllers/change-nickname-controller';
import { ChangePasswordController } from '../controllers/change-password-controller';
import { MyinformationController } from '../controllers/myinformation-controller';

/**
 * Registers factories, not instances, so the order of the calls does not matter: a controller
 * finds its services when it is initialised, as ChangeNicknameController does in onInit, and by
 * then they are all registered.
 */
export class MyinformationBinding implements Bindings {
  dependencies(): void {
    // Passed for the three services and left out for the three controllers, so the services are
    // registered with the fenix option and the page controllers with the defaults.
    const kept = { fenix: true };
    Get.lazyPut(MineInfoService, () => new MineInfoService(), kept);
    Get.lazyPut(ChangePasswordService, () => new ChangePasswordService(), kept);
    Get.lazyPut(ChangeNicknameService, () => new ChangeNicknameService(), kept);
    Get.lazyPut(MyinformationController, () => new MyinformationController());
    Get.lazyPut(ChangePasswordController, () => new ChangePasswordController());
    Get.lazyPut(ChangeNicknameController, () => new ChangeNicknameController());
  }
}
