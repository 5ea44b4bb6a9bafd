/*
 * Guards the rules on which part of src/ may import which. layerFaults runs over the project
 * itself and must find nothing, while importFault gets single pairs of importer and target and
 * must answer with the exact reason, or null when the import is fine. The pairs keep the rules
 * pinned even while the real tree has no fault to show. The last test covers the step before them,
 * picking the import paths out of source text.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importFault, layerFaults, relativeImports } from './import-layers';

const root = path.resolve(import.meta.dirname, '..');

describe('the floors of src/', () => {
  it('no file imports from a floor above its own, from beside it, or from another page\'s views', () => {
    // Comparing with an empty list, rather than checking its length, makes a failure print the
    // faults themselves.
    expect(layerFaults(root)).toEqual([]);
  });

  // Each row is importer, target and reason, with paths from the project root. Read with the
  // allowed rows, they put data-widgets below data, then widgets, navigation, pages and routes on
  // top. Units can also stand beside each other, such as platform and framework, and then may not
  // import one another. The views rows need a rule of their own, since two pages share one floor.
  it.each([
    // upward
    ['src/app/data/service/remote-play-service.ts', 'src/app/modules/play/views/cast/dlna-cast-dialog', 'imports upward (data -> pages)'],
    ['src/app/widgets/asset-icon.tsx', 'src/app/modules/main/views/assets', 'imports upward (widgets -> pages)'],
    ['src/app/common/common-list-controller.ts', 'src/app/data/model/loading-state', 'imports upward (common -> data)'],
    ['src/platform/player-engine/player.ts', 'src/app/data/model/player-settings', 'imports upward (platform -> data)'],
    ['src/app/modules/play/controllers/play-controller.ts', 'src/app/routes/app-pages', 'imports upward (pages -> routes)'],
    ['src/app/modules/settings/views/settings-view.tsx', 'src/app/routes/page-transition', 'imports upward (pages -> routes)'],
    ['src/app/navigation/route-names.ts', 'src/app/modules/play/bindings/play-binding', 'imports upward (navigation -> pages)'],
    ['src/app/data/widgets/global-toast.tsx', 'src/app/data/service/auth-service', 'imports upward (data-widgets -> data)'],
    ['src/app/data/widgets/app-snackbar.tsx', 'src/app/data/model/loading-state', 'imports upward (data-widgets -> data)'],
    ['src/app/widgets/item-menu.tsx', 'src/app/navigation/route-names', 'imports upward (widgets -> navigation)'],
    // beside
    ['src/platform/kv-store.ts', 'src/framework/registry', 'imports a unit beside it (platform -> framework)'],
    ['src/app/middleware/auth-middleware.ts', 'src/app/modules/login/controllers/login-controller', 'imports a unit beside it (middleware -> pages)'],
    // another page's views, whatever the file
    ['src/app/modules/history/views/history-view.tsx', 'src/app/modules/collect/views/collect.css', 'page "history" imports the views of page "collect"'],
    ['src/app/modules/notic/controllers/notic-controller.ts', 'src/app/modules/home/views/category-tab-view', 'page "notic" imports the views of page "home"'],
    ['src/app/modules/home/views/home-view.tsx', 'src/app/modules/main/views/tab-pages', 'page "home" imports the views of page "main"'],
    // out of src/
    ['src/app/data/service/http-service.ts', 'devserver/server', 'shipped code imports from outside src/'],
    ['src/app/widgets/oddity.ts', 'src/app/elsewhere/thing', 'src/app/elsewhere/thing lies in no floor'],
  ])('%s -> %s is refused: %s', (from, to, reason) => {
    // The whole text is compared, so renaming a floor or rewording a reason means updating these
    // rows.
    expect(importFault(from, to)).toBe(reason);
  });

  // Several rows are near twins of refused ones and mark where a rule ends. Another page's
  // controllers may be imported though its views may not, and main's tab-pages may import the week
  // page's views. A test file and a fixture may reach devserver/, which http-service.ts may not,
  // and an asset outside src/ may be imported by a view.
  it.each([
    ['src/app/data/service/danmu-service.ts', 'src/app/data/model/danmaku-item'],
    ['src/app/data/model/player-settings.ts', 'src/app/data/utils/storage'],
    ['src/app/data/service/remote-play-service.ts', 'src/app/data/widgets/app-snackbar'],
    ['src/app/widgets/watch-history-card.tsx', 'src/app/data/service/watch-history-service'],
    ['src/app/modules/history/controllers/history-controller.ts', 'src/app/modules/collect/controllers/collect-controller'],
    ['src/app/modules/main/views/tab-pages.tsx', 'src/app/modules/week/views/week-view'],
    ['src/app/modules/play/bindings/play-binding.ts', 'src/app/modules/play/views/cast/dlna-cast-dialog'],
    ['src/app/routes/route-pages.ts', 'src/app/modules/play/bindings/play-binding'],
    ['src/main.tsx', 'src/app/routes/app-pages'],
    ['src/app/modules/myhome/views/myhome-view.tsx', 'src/app/navigation/page-transition'],
    ['src/app/routes/route-pages.ts', 'src/app/navigation/route-names'],
    ['src/app/navigation/page-transition.ts', 'src/app/widgets/assets'],
    ['src/app/data/widgets/app-snackbar.tsx', 'src/app/common/app-exception'],
    ['src/app/modules/splash/views/splash-view.tsx', 'assets/velmoraactive.png?url'],
    ['src/test-hooks.ts', 'src/app/modules/play/views/download-picker-test-hook'],
    ['src/app/modules/search/controllers/video-search-controller.test.ts', 'devserver/server'],
    ['src/app/data/service/signed-service-fixture.ts', 'devserver/server'],
  ])('%s -> %s is allowed', (from, to) => {
    expect(importFault(from, to)).toBeNull();
  });

  it('reads every kind of import and nothing in comments or strings', () => {
    const source = [
      "import a from './a';",
      "import type { B } from '../b';",
      "export * from './c';",
      "import './d.css';",
      "const e = () => import('./e');",
      "// import z from './z';",
      "/* import y from './y'; */",
      "const glob = '/assets/*.{svg,png}'; import f from './f';",
      "import { g } from 'antd-mobile';",
    ].join('\n');
    // The order counts as well: paths come back as they stand in the source, with type-only,
    // re-exporting, bare and dynamic imports all included.
    expect(relativeImports(source)).toEqual(['./a', '../b', './c', './d.css', './e', './f']);
  });
});
