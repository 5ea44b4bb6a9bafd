// Registers the topic data service (kept for the run) and a new topic
// centre controller for each visit.
import type { Bindings } from '../../../../framework/route';
import { Get } from '../../../../framework/registry';
import { TopicDataService } from '../../../data/service/topic-data-service';
import { TopicController } from '../controllers/topic-controller';

export class TopicBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(TopicDataService, () => new TopicDataService(), { fenix: true });
    Get.lazyPut(TopicController, () => new TopicController(), { fenix: true });
  }
}
