/*
 * Registers a factory for the watch-history controller, whose confirmation step opens a dialog
 * that states how many videos the batch deletion will cover.
 */
import type { Bindings } from '../../../../framework/route';
import { Get } from '../../../../framework/registry';
import { confirmDialog } from '../../../widgets/confirm-dialog';
import { HistoryController } from '../controllers/history-controller';

export class HistoryBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(
      HistoryController,
      () => new HistoryController({ confirm: (count) => confirmDialog('删除所选记录', `确定删除已选中的 ${count} 部作品的观看记录吗？`) }),
      { fenix: true },
    );
  }
}
