// Registers the notice service (kept for the rest of the run) and the
// notice centre's controller when "/notic" opens.
import type { Bindings } from '../../../../framework/route';
import { Get } from '../../../../framework/registry';
import { NoticeService } from '../../../data/service/notice-service';
import { NoticController } from '../controllers/notic-controller';

export class NoticBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(NoticeService, () => new NoticeService());
    Get.lazyPut(NoticController, () => new NoticController());
  }
}
