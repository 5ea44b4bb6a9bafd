// What the start-up route registers: the long-lived services and the first
// controllers, all lazily, in this order. Kept registrations come back after
// a deletion; the others go with their instance.
import type { Bindings } from '../../../../framework/route';
import { Get, type Registry } from '../../../../framework/registry';
import { platform } from '../../../../platform';
import { AppUpdateService } from '../../../data/service/app-update-service';
import { AuthService } from '../../../data/service/auth-service';
import { CollectService } from '../../../data/service/collect-service';
import { detailConfigService } from '../../../data/service/detail-config-service';
import { DevicePerformanceService } from '../../../data/service/device-performance-service';
import { domainService } from '../../../data/service/domain-service';
import { homeConfigService } from '../../../data/service/home-config-service';
import { LoginService } from '../../../data/service/login-service';
import { MediaKitPlayerManager } from '../../../data/service/media-kit-player-manager';
import { MediaKitService } from '../../../data/service/media-kit-service';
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
import { SplashController } from '../controllers/splash-controller';

export class SplashBinding implements Bindings {
  constructor(private readonly registry: Registry = Get) {}

  dependencies(): void {
    const get = this.registry;
    const kept = { fenix: true };
    get.lazyPut(LoginService, () => new LoginService(), kept);
    get.lazyPut(AuthService, () => new AuthService(), kept);
    get.lazyPut(CollectService, () => new CollectService(platform().kv), kept);
    get.lazyPut(domainService, () => new domainService(), kept);
    get.lazyPut(ParseService, () => new ParseService(), kept);
    get.lazyPut(MediaKitService, () => new MediaKitService(), kept);
    get.lazyPut(MediaKitPlayerManager, () => new MediaKitPlayerManager(), kept);
    get.lazyPut(DevicePerformanceService, () => new DevicePerformanceService(), kept);
    get.lazyPut(WatchHistoryService, () => new WatchHistoryService(), kept);
    get.lazyPut(SystemControlService, () => new SystemControlService(), kept);
    get.lazyPut(AppUpdateService, () => new AppUpdateService(), kept);
    get.lazyPut(SplashController, () => new SplashController());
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
}
