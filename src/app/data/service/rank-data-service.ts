// The rankings data service. Here: the ranking mode from the configuration.
import { Get, Service } from '../../../framework/registry';
import { homeConfigService } from './home-config-service';

export class RankDataService extends Service {
  /**
   * "app_page_rank_list_type" of the configuration as a decimal integer; 0
   * without a configuration, for a text that is no integer, or on any error.
   */
  getRankListConfigType(): number {
    try {
      if (!Get.isRegistered(homeConfigService)) return 0;
      const text = Get.find(homeConfigService).appPageSetting?.appPageRankListType;
      if (typeof text !== 'string') return 0;
      const t = text.trim();
      if (!/^[+-]?\d+$/.test(t)) return 0;
      const value = Number.parseInt(t, 10);
      return Number.isSafeInteger(value) ? value : 0;
    } catch {
      return 0;
    }
  }
}
