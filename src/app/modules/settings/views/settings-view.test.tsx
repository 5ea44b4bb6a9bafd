// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { Get } from '../../../../framework/registry';
import { useMemoryPlatform } from '../../../../platform';
import { MemoryKeyValueStore } from '../../../../platform/kv-store';
import { Player } from '../../../../platform/player-engine';
import { FakeHls, fakeEngine } from '../../../../platform/player-engine/fake-media';
import { PLAYER_SETTINGS_KEY, PlayerSettings } from '../../../data/model/player-settings';
import { MediaKitPlayerManager } from '../../../data/service/media-kit-player-manager';
import { MediaKitService } from '../../../data/service/media-kit-service';
import { SettingsController } from '../controllers/settings-controller';
import { SettingsView } from './settings-view';

beforeEach(() => {
  Get.reset();
  FakeHls.reset();
});
afterEach(() => {
  // Unmounts the page before the registry is emptied, so no mounted view outlives its controller.
  cleanup();
  Get.reset();
});

/** The page built as the route builds it: the view's first frame comes before the stored settings are read. */
async function settingsPage(expanded: boolean): Promise<SettingsController> {
  // Saved as a plain map under the manager's own key and before the manager is built, so the value
  // arrives through the normal load.
  const stored = { [PLAYER_SETTINGS_KEY]: new PlayerSettings().copyWith({ enableExpandedBuffer: expanded }).toMap() };
  useMemoryPlatform({ kv: new MemoryKeyValueStore(stored as never) });
  MediaKitService.resetForTests(async () => undefined);
  // The long delay keeps pre-initialisation from altering the status line during a case.
  Get.put(MediaKitPlayerManager, new MediaKitPlayerManager({ preInitDelayMs: 60_000, createPlayer: (config) => new Player(config, fakeEngine().deps) }));
  const c = Get.put(SettingsController, new SettingsController({ recheckMs: 10 }));
  render(<SettingsView />);
  // Waiting inside act lets React apply the redraw caused by the loaded settings before the case
  // reads the page.
  await act(() => c.loaded);
  return c;
}

/** The line's settings part (after the player's state and its use count). */
const statusLine = () => document.querySelector('[data-row="播放器状态"] .info-row__sub')!.textContent!.split(' | ').slice(2).join(' | ');
/**
 * Rows are found by their title in data-row, and the inner element by the role that the switch
 * component gives itself.
 */
const bufferSwitch = () => document.querySelector<HTMLElement>('[data-row="扩展缓冲区"] [role="switch"]')!;

describe('the "播放器状态" line', () => {
  // The buffer part appears only when the extended buffer is on, so one case expects three parts
  // and the other two.
  it.each([
    { stored: true, line: '硬解: 自动选择（推荐） | 格式: AVC | 扩展缓冲: 32MB' },
    { stored: false, line: '硬解: 自动选择（推荐） | 格式: AVC' },
  ])('with the extended buffer stored as $stored it reads "$line"', async ({ stored, line }) => {
    await settingsPage(stored);
    expect(statusLine()).toBe(line);
  });

  it('follows the "扩展缓冲区" switch while the page is open', async () => {
    // Starts with the buffer off, so the first click has to add the buffer part to the line.
    const c = await settingsPage(false);
    fireEvent.click(bufferSwitch());
    // The line changes with a later redraw, so the expectation is retried until it holds.
    await waitFor(() => expect(statusLine()).toBe('硬解: 自动选择（推荐） | 格式: AVC | 扩展缓冲: 32MB'));
    expect(c.playerSettings.enableExpandedBuffer).toBe(true);
    // Switching back shows that the part is removed again, not merely added once.
    fireEvent.click(bufferSwitch());
    await waitFor(() => expect(statusLine()).toBe('硬解: 自动选择（推荐） | 格式: AVC'));
  });
});
