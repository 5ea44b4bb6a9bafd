// The start-up route's registrations of what only the pages after it use: the
// catalogue and history services and the shell's first controllers, and (from
// start-up-services) what the start-up sequence uses only in the background.
// They come with the shell's chunk, which is fetched while the start-up
// sequence runs and run once it waits; every page after the start-up waits
// for them.
import type { Registry } from '../../../../framework/registry';
import { platform } from '../../../../platform';
import { CollectService } from '../../../data/service/collect-service';
import { detailConfigService } from '../../../data/service/detail-config-service';
import { homeConfigService } from '../../../data/service/home-config-service';
import { ParseService } from '../../../data/service/parse-service';
import { RankDataService } from '../../../data/service/rank-data-service';
import { searchConfigService } from '../../../data/service/search-config-service';
import { SystemControlService } from '../../../data/service/system-control-service';
import { WatchHistoryService } from '../../../data/service/watch-history-service';
import { weekConfigService } from '../../../data/service/week-config-service';
import { HomeController } from '../../home/controllers/home-controller';
import { RankController } from '../../rank/controllers/rank-controller';
import { VideoSearchController } from '../../search/controllers/video-search-controller';
import { WeekController } from '../../week/controllers/week-controller';

export { registerStartUpServices } from './start-up-services';

export function registerShellTypes(get: Registry): void {
  const kept = { fenix: true };
  get.lazyPut(CollectService, () => new CollectService(platform().kv), kept);
  get.lazyPut(ParseService, () => new ParseService(), kept);
  get.lazyPut(WatchHistoryService, () => new WatchHistoryService(), kept);
  get.lazyPut(SystemControlService, () => new SystemControlService(), kept);
  get.lazyPut(homeConfigService, () => new homeConfigService(), kept);
  get.lazyPut(RankDataService, () => new RankDataService(), kept);
  get.lazyPut(weekConfigService, () => new weekConfigService(), kept);
  get.lazyPut(searchConfigService, () => new searchConfigService());
  get.lazyPut(detailConfigService, () => new detailConfigService());
  get.lazyPut(VideoSearchController, () => new VideoSearchController());
  get.lazyPut(HomeController, () => new HomeController());
  get.lazyPut(RankController, () => new RankController());
  get.lazyPut(WeekController, () => new WeekController());
}
