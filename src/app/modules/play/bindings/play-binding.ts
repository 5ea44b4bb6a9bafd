// Registers the play page's controller: one per open play page, closed with its route.
import type { Bindings } from '../../../../framework/route';
import { Get, type Registry } from '../../../../framework/registry';
import { PlayController } from '../controllers/play-controller';

export class PlayBinding implements Bindings {
  constructor(private readonly registry: Registry = Get) {}

  dependencies(): void {
    this.registry.lazyPut(PlayController, () => new PlayController());
  }
}
