// Registers the play page's controller (one per open play page, closed with
// its route) and the page's cast dialog, which the casting service opens.
import type { Bindings } from '../../../../framework/route';
import { Get, type Registry } from '../../../../framework/registry';
import { registerCastDialog } from '../../../data/service/remote-play-service';
import { PlayController } from '../controllers/play-controller';
import { showDlnaCastDialog } from '../views/cast/dlna-cast-dialog';

export class PlayBinding implements Bindings {
  constructor(private readonly registry: Registry = Get) {}

  dependencies(): void {
    registerCastDialog(showDlnaCastDialog);
    this.registry.lazyPut(PlayController, () => new PlayController());
  }
}
