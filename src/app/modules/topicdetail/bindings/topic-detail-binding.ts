// Registers the topic data service when no registration exists, and a new
// topic detail controller for each visit.
import type { Bindings } from '../../../../framework/route';
import { Get } from '../../../../framework/registry';
import { TopicDataService } from '../../../data/service/topic-data-service';
import { TopicDetailController } from '../controllers/topic-detail-controller';

export class TopicDetailBinding implements Bindings {
  dependencies(): void {
    if (!Get.isRegistered(TopicDataService)) Get.lazyPut(TopicDataService, () => new TopicDataService(), { fenix: true });
    Get.lazyPut(TopicDetailController, () => new TopicDetailController(), { fenix: true });
  }
}
