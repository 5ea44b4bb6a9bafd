// The binding and view of each route. Only the start-up route's code is in
// the entry; every other page comes in a chunk of its own (the shell's five
// routes share one), which the navigator waits for before the route first
// opens. The start-up route has the shell's and the login page's code fetched
// just after its first frame, while the start-up's requests run, and run once
// the start-up waits, so it is here by the time the start-up leaves for it.
import { createElement, type ComponentType, type ReactNode } from 'react';
import type { Bindings, RouteChunk } from '../../framework/route';
import { Get } from '../../framework/registry';
import type { AppRoutePath } from '../navigation/route-names';
import { SplashBinding, startUpRegistrationsDone } from '../modules/splash/bindings/splash-binding';
import { SplashController } from '../modules/splash/controllers/splash-controller';
import { SplashView } from '../modules/splash/views/splash-view';
import { resetStartUpWaits, whenStartUpWaits } from '../modules/splash/start-up-waits';
import { ensureAfterStartUpStyles, letAfterStartUpStyleFailuresPass } from '../navigation/after-start-up-styles';
import { prefetchAfterStartUp } from './after-start-up';
import { ModuleChunk, chunkPage } from './route-chunk';

export { appRoutePaths, type AppRoutePath } from '../navigation/route-names';

export interface RoutePage {
  /** Called once per row when the table is built: each row has its own binding. */
  binding: () => Bindings;
  /** Called each time the route opens, after its binding has run. */
  view: () => ReactNode;
  /** Where the binding and view come from; none: the entry. */
  chunk?: RouteChunk;
}

interface PageCode {
  binding: new () => Bindings;
  view: ComponentType;
}

/**
 * A page's code in a chunk: its binding's and its view's modules, once the
 * start-up route's own registrations for the pages after it are in.
 */
function pageCode<B, V>(binding: () => Promise<B>, view: () => Promise<V>, pick: (b: B, v: V) => PageCode, styles?: () => Promise<void>): ModuleChunk<PageCode> {
  return new ModuleChunk(() => Promise.all([binding(), view(), startUpRegistrationsDone(), styles?.()]).then(([b, v]) => pick(b, v)));
}

function page(code: ModuleChunk<PageCode>): RoutePage {
  return chunkPage(
    code,
    (m) => m.binding,
    (m) => m.view,
  );
}

const shellCode = pageCode(
  () => import('../modules/main/bindings/main-binding'),
  () => import('../modules/main/views/main-view'),
  (b, v) => ({ binding: b.MainBinding, view: v.MainView }),
  ensureAfterStartUpStyles,
);
const loginCode = pageCode(
  () => import('../modules/login/bindings/login-binding'),
  () => import('../modules/login/views/login-view'),
  (b, v) => ({ binding: b.LoginBinding, view: v.LoginView }),
  ensureAfterStartUpStyles,
);
function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

let styleFailuresLetPass = false;
function letStyleFailuresPass(): void {
  if (styleFailuresLetPass) return;
  styleFailuresLetPass = true;
  letAfterStartUpStyleFailuresPass();
}

/** Where the start-up sequence goes next: the shell, or the login page. */
const afterStartUp = [shellCode, loginCode];

const myinformationBinding = () => import('../modules/myinformation/bindings/myinformation-binding');

// Each shell route has a binding of its own and builds a new MainView bound to the one MainController.
const mainShell = (): RoutePage => page(shellCode);

// Every route of the table has its page: the type leaves none out.
const built: Record<AppRoutePath, RoutePage> = {
  '/splash': {
    binding: () => {
      const splash = new SplashBinding();
      return {
        dependencies() {
          splash.dependencies();
          // Fetched after the start-up screen's first frame, so it never holds
          // up drawing it; run once the start-up waits, so running it never
          // holds up a reply the start-up is waiting for.
          resetStartUpWaits();
          afterNextFrame(() => {
            if (typeof document === 'undefined') return;
            letStyleFailuresPass();
            prefetchAfterStartUp();
          });
          whenStartUpWaits(() => {
            for (const code of afterStartUp) {
              code.load().catch(() => {
                // asked for again when its route opens
              });
            }
          });
        },
      };
    },
    // The view is handed the registry's controller, so the start-up sequence begins as the route opens.
    view: () => createElement(SplashView, { controller: Get.find(SplashController) }),
  },
  '/home': mainShell(),
  '/main': mainShell(),
  '/myhome': mainShell(),
  '/rank': mainShell(),
  '/week': mainShell(),
  '/login': page(loginCode),
  '/animecolletion': page(
    pageCode(
      () => import('../modules/animecolletion/bindings/animecolletion-binding'),
      () => import('../modules/animecolletion/views/animecolletion-view'),
      (b, v) => ({ binding: b.AnimecolletionBinding, view: v.AnimecolletionView }),
    ),
  ),
  '/artdetail': page(
    pageCode(
      () => import('../modules/artdetail/bindings/artdetail-binding'),
      () => import('../modules/artdetail/views/artdetail-view'),
      (b, v) => ({ binding: b.ArtdetailBinding, view: v.ArtdetailView }),
    ),
  ),
  '/bingeanime': page(
    pageCode(
      () => import('../modules/bingeanime/bindings/bingeanime-binding'),
      () => import('../modules/bingeanime/views/bingeanime-view'),
      (b, v) => ({ binding: b.BingeanimeBinding, view: v.BingeanimeView }),
    ),
  ),
  '/life': page(
    pageCode(
      () => import('../modules/life/bindings/life-binding'),
      () => import('../modules/life/views/life-view'),
      (b, v) => ({ binding: b.LifeBinding, view: v.LifeView }),
    ),
  ),
  '/shiguangshu': page(
    pageCode(
      () => import('../modules/shiguangshu/bindings/shiguangshu-binding'),
      () => import('../modules/shiguangshu/views/shiguangshu-view'),
      (b, v) => ({ binding: b.ShiguangshuBinding, view: v.ShiguangshuView }),
    ),
  ),
  '/vip': page(
    pageCode(
      () => import('../modules/vip/bindings/vip-binding'),
      () => import('../modules/vip/views/vip-view'),
      (b, v) => ({ binding: b.VipBinding, view: v.VipView }),
    ),
  ),
  '/play': page(
    pageCode(
      () => import('../modules/play/bindings/play-binding'),
      () => import('../modules/play/views/page/play-page'),
      (b, v) => ({ binding: b.PlayBinding, view: v.PlayView }),
    ),
  ),
  '/register': page(
    pageCode(
      () => import('../modules/register/bindings/register-binding'),
      () => import('../modules/register/views/register-view'),
      (b, v) => ({ binding: b.RegisterBinding, view: v.RegisterView }),
    ),
  ),
  '/collection': page(
    pageCode(
      () => import('../modules/collect/bindings/collect-binding'),
      () => import('../modules/collect/views/collect-view'),
      (b, v) => ({ binding: b.CollectBinding, view: v.CollectView }),
    ),
  ),
  '/history': page(
    pageCode(
      () => import('../modules/history/bindings/history-binding'),
      () => import('../modules/history/views/history-view'),
      (b, v) => ({ binding: b.HistoryBinding, view: v.HistoryView }),
    ),
  ),
  '/settings': page(
    pageCode(
      () => import('../modules/settings/bindings/settings-binding'),
      () => import('../modules/settings/views/settings-view'),
      (b, v) => ({ binding: b.SettingsBinding, view: v.SettingsView }),
    ),
  ),
  '/myinformation': page(
    pageCode(myinformationBinding, () => import('../modules/myinformation/views/myinformation-view'), (b, v) => ({
      binding: b.MyinformationBinding,
      view: v.MyinformationView,
    })),
  ),
  '/myinformation/change-nickname': page(
    pageCode(myinformationBinding, () => import('../modules/myinformation/views/change-nickname-view'), (b, v) => ({
      binding: b.MyinformationBinding,
      view: v.ChangeNicknameView,
    })),
  ),
  '/myinformation/change-password': page(
    pageCode(myinformationBinding, () => import('../modules/myinformation/views/change-password-view'), (b, v) => ({
      binding: b.MyinformationBinding,
      view: v.ChangePasswordView,
    })),
  ),
  '/download': page(
    pageCode(
      () => import('../modules/download/bindings/download-binding'),
      () => import('../modules/download/views/download-view'),
      (b, v) => ({ binding: b.DownloadBinding, view: v.DownloadView }),
    ),
  ),
  '/search': page(
    pageCode(
      () => import('../modules/search/bindings/search-binding'),
      () => import('../modules/search/views/search-view'),
      (b, v) => ({ binding: b.SearchBinding, view: v.SearchView }),
    ),
  ),
  '/topic': page(
    pageCode(
      () => import('../modules/topic/bindings/topic-binding'),
      () => import('../modules/topic/views/topic-view'),
      (b, v) => ({ binding: b.TopicBinding, view: v.TopicView }),
    ),
  ),
  '/topic/detail': page(
    pageCode(
      () => import('../modules/topicdetail/bindings/topic-detail-binding'),
      () => import('../modules/topicdetail/views/topic-detail-view'),
      (b, v) => ({ binding: b.TopicDetailBinding, view: v.TopicDetailView }),
    ),
  ),
  '/notic': page(
    pageCode(
      () => import('../modules/notic/bindings/notic-binding'),
      () => import('../modules/notic/views/notic-view'),
      (b, v) => ({ binding: b.NoticBinding, view: v.NoticView }),
    ),
  ),
};

/** The binding and view of a route. */
export function routePage(path: AppRoutePath): RoutePage {
  return built[path];
}
