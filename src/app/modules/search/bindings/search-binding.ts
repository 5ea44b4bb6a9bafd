// Registers the search page's controller, created again after disposal, and
// the search service when the start-up route did not.
import type { Bindings } from '../../../../framework/route';
import { Get } from '../../../../framework/registry';
import { searchConfigService } from '../../../data/service/search-config-service';
import { VideoSearchController } from '../controllers/video-search-controller';

export class SearchBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(searchConfigService, () => new searchConfigService(), { fenix: true });
    Get.lazyPut(VideoSearchController, () => new VideoSearchController(), { fenix: true });
  }
}
