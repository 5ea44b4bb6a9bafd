// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autorun } from 'mobx';
import { Get } from '../../../../framework/registry';
import { useMemoryPlatform } from '../../../../platform';
import { GlobalToast } from '../../../data/widgets/global-toast';
import { CONTROLS_AUTO_HIDE_MS } from './gesture-control-mixin';
import { detail, playRig, source, type PlayRig } from './play-test-kit';

let rig: PlayRig;

beforeEach(async () => {
  Get.reset();
  useMemoryPlatform();
  vi.spyOn(GlobalToast, 'show').mockImplementation(() => undefined);
  rig = await playRig(detail(7, [source('线路一', ['a-0'])]));
});
afterEach(() => {
  Get.reset();
  vi.restoreAllMocks();
});

describe('controls visibility', () => {
  it('the auto-hide after a tap changes the watched flag inside an action (MobX says nothing)', async () => {
    const warn = vi.spyOn(console, 'warn');
    const c = rig.open();
    const seen: boolean[] = [];
    // The autorun records each value and also keeps the flag observed. By default MobX warns about
    // changes outside actions only for observed values, so without it the check below would prove
    // nothing.
    const stop = autorun(() => seen.push(c.showControls));
    c.toggleControls();
    await rig.clock.advance(CONTROLS_AUTO_HIDE_MS);
    stop();
    // The first false is the autorun's initial run, true is the tap, and the last false is the
    // timer firing on the advanced clock, with no second tap.
    expect(seen).toEqual([false, true, false]);
    expect(warn.mock.calls.filter((args) => String(args[0]).includes('[MobX]'))).toEqual([]);
  });
});
