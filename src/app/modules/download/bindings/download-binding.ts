// "/download": the engine (kept, created again after disposal) when none is
// registered, and the page's controller.
import type { Bindings } from '../../../../framework/route';
import { Get } from '../../../../framework/registry';
import { ensureRealDownloadService } from '../../../data/service/real-download-service';
import { DownloadController } from '../controllers/download-controller';

export class DownloadBinding implements Bindings {
  dependencies(): void {
    ensureRealDownloadService();
    Get.lazyPut(DownloadController, () => new DownloadController());
  }
}
