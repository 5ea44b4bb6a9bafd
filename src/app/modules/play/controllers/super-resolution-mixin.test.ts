// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../framework/registry';
import { useMemoryPlatform } from '../../../../platform';
import { MemoryShaderDirectory, setShaderDirectory } from '../../../../platform/shader-directory';
import { GlobalToast } from '../../../data/widgets/global-toast';
import { detail, playRig, source, type PlayRig } from './play-test-kit';
import { FULL_SHADERS, LIGHT_SHADERS, SHADER_COPY_SET } from './super-resolution-mixin';

/**
 * Both are rebuilt before each test, so copied files and logged engine commands never carry over
 * from one case to the next.
 */
let rig: PlayRig;
let dir: MemoryShaderDirectory;

beforeEach(async () => {
  Get.reset();
  useMemoryPlatform();
  vi.spyOn(GlobalToast, 'show').mockImplementation(() => undefined);
  // Seeds the assets that can be copied, not the copies themselves: `dir.files` is filled only
  // when the mixin copies.
  dir = new MemoryShaderDirectory(new Map(SHADER_COPY_SET.map((n) => [n, `//!STAGE x ${n}`])));
  setShaderDirectory(dir);
  rig = await playRig(detail(7, [source('线路一', ['a-0', 'a-1'])]));
});
afterEach(() => {
  setShaderDirectory(null);
  Get.reset();
  vi.restoreAllMocks();
});

/**
 * Reads the log afresh on each call, so `at(-1)` is the latest shader command at that moment.
 */
const shaderCommands = () => rig.engine.log.filter((l) => l.startsWith('command change-list glsl-shaders'));
const captions = (c: { superResolutionModeText: string; superResolutionStatusText: string }) => [c.superResolutionModeText, c.superResolutionStatusText];

describe('super-resolution modes', () => {
  it('copies the ten files 1 s after the first episode, then cycles light, full and off with their captions', async () => {
    // Seven light and six full names share three (the highlight clamp and both downscale steps): 7
    // + 6 - 3 = 10.
    expect(SHADER_COPY_SET.length).toBe(10);
    const c = rig.open();
    await rig.clock.advance(3100);
    await rig.clock.advance(1100);
    expect([...dir.files.keys()]).toEqual(SHADER_COPY_SET);

    await c.toggleSuperResolution();
    expect(c.superResolutionMode).toBe(2);
    expect(captions(c)).toEqual(['轻量模式', 'Velmora4K 轻量']);
    expect(shaderCommands().at(-1)).toBe(`command change-list glsl-shaders set ${LIGHT_SHADERS.map((n) => `${dir.path}/${n}`).join(':')}`);
    await c.toggleSuperResolution();
    expect(captions(c)).toEqual(['完整模式', 'Velmora4K 完整']);
    expect(shaderCommands().at(-1)).toBe(`command change-list glsl-shaders set ${FULL_SHADERS.map((n) => `${dir.path}/${n}`).join(':')}`);
    await c.toggleSuperResolution();
    expect(captions(c)).toEqual(['关闭模式', '关闭']);
    expect(shaderCommands().at(-1)).toBe('command change-list glsl-shaders clr ');
  });

  it('with the copies deleted the first toggle copies them again; a set with files missing is applied with the rest', async () => {
    const c = rig.open();
    await rig.clock.advance(3100);
    dir.files.clear();
    await c.toggleSuperResolution();
    expect(c.superResolutionMode).toBe(2);
    expect(dir.files.size).toBe(10);

    // Nine copies remain, so the folder counts as ready and nothing is copied again; the full set
    // goes out with five of its six files.
    dir.files.delete('Anime4K_Restore_CNN_VL.glsl');
    await c.toggleSuperResolution();
    expect(c.superResolutionMode).toBe(3);
    expect(shaderCommands().at(-1)).not.toContain('Restore_CNN_VL');
  });

  // Each arrangement is a function because `rig` exists only once `beforeEach` has run, after this
  // table is built. Both cases make `_applyAnime4KShaders` throw, one on a `false` reply and one
  // on a folder without copies, so `setShader` never reaches the line that changes the mode.
  it.each([
    ['the engine refuses the set (no WebGPU)', () => vi.spyOn(rig.engine, 'command').mockResolvedValue(false)],
    ['no asset can be copied', () => setShaderDirectory(new MemoryShaderDirectory())],
  ])('the mode and captions stay when %s', async (_case, arrange) => {
    const c = rig.open();
    await rig.clock.advance(3100);
    arrange();
    await c.toggleSuperResolution();
    expect(c.superResolutionMode).toBe(1);
    expect(captions(c)).toEqual(['关闭模式', '关闭']);
  });

  // The clock is not advanced here, so `player` is still null and `setShader` returns before it
  // touches the folder or the mode.
  it('does nothing before a player is borrowed', async () => {
    const c = rig.open();
    expect(c.player).toBeNull();
    await c.toggleSuperResolution();
    expect(c.superResolutionMode).toBe(1);
    expect(shaderCommands()).toEqual([]);
  });
});
