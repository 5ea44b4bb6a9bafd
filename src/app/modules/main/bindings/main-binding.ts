// What the shell routes register. A type the start-up route registered
// already keeps that registration (and its instance).
import type { Bindings } from '../../../../framework/route';
import { Get, type Registry } from '../../../../framework/registry';
import { domainService } from '../../../data/service/domain-service';
import { homeConfigService } from '../../../data/service/home-config-service';
import { Encrypt } from '../../../data/utils/encrypt';
import { HomeController } from '../../home/controllers/home-controller';
import { MyhomeController } from '../../myhome/controllers/myhome-controller';
import { RankController } from '../../rank/controllers/rank-controller';
import { WeekController } from '../../week/controllers/week-controller';
import { MainController } from '../controllers/main-controller';

/**
 * Puts factories into the registry and builds nothing itself. The registry can be passed in;
 * without one the shared registry is used.
 */
export class MainBinding implements Bindings {
  constructor(private readonly registry: Registry = Get) {}

  dependencies(): void {
    const get = this.registry;
    // With this option a factory outlives the deletion of its instance, so the next lookup builds
    // a new controller that starts from its initial state.
    const kept = { fenix: true };
    // The services are registered without that option, unlike the page controllers below. Where
    // the start-up has already registered one, as it may with the domain service, this call
    // changes nothing.
    get.lazyPut(Encrypt, () => new Encrypt());
    get.lazyPut(domainService, () => new domainService());
    get.lazyPut(homeConfigService, () => new homeConfigService());
    get.lazyPut(MainController, () => new MainController(), kept);
    get.lazyPut(HomeController, () => new HomeController(), kept);
    get.lazyPut(WeekController, () => new WeekController(), kept);
    get.lazyPut(RankController, () => new RankController(), kept);
    get.lazyPut(MyhomeController, () => new MyhomeController(), kept);
  }
}
