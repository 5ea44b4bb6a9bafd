// The browser tests' handles on `window`: one engine player, the download
// picker, and the navigator. Only the test build (`npm run build:test`) and
// the development server load this module; the production build leaves it out entirely.
import { Nav } from './framework/navigator';
import { installEngineTestHook } from './platform/player-engine/test-hook';
import { installDownloadPickerTestHook } from './app/modules/play/views/download-picker-test-hook';

declare global {
  interface Window {
    /** The navigator, for browser tests that drive navigation from outside. */
    __nav?: typeof Nav;
  }
}

export function installTestHooks(): void {
  window.__nav = Nav;
  // The player module and the picker load only when a test uses them.
  installEngineTestHook();
  installDownloadPickerTestHook();
}
