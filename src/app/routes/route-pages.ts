// The binding and view of each route.
import { createElement, type ReactNode } from 'react';
import type { Bindings } from '../../framework/route';
import { Get } from '../../framework/registry';
import { lazyView } from './lazy-view';
import { SplashBinding } from '../modules/splash/bindings/splash-binding';
import { SplashController } from '../modules/splash/controllers/splash-controller';
import { SplashView } from '../modules/splash/views/splash-view';
import { MainBinding } from '../modules/main/bindings/main-binding';
import { MainView } from '../modules/main/views/main-view';
import { AnimecolletionBinding } from '../modules/animecolletion/bindings/animecolletion-binding';
import { AnimecolletionView } from '../modules/animecolletion/views/animecolletion-view';
import { ArtdetailBinding } from '../modules/artdetail/bindings/artdetail-binding';
import { ArtdetailView } from '../modules/artdetail/views/artdetail-view';
import { BingeanimeBinding } from '../modules/bingeanime/bindings/bingeanime-binding';
import { BingeanimeView } from '../modules/bingeanime/views/bingeanime-view';
import { LifeBinding } from '../modules/life/bindings/life-binding';
import { LifeView } from '../modules/life/views/life-view';
import { ShiguangshuBinding } from '../modules/shiguangshu/bindings/shiguangshu-binding';
import { ShiguangshuView } from '../modules/shiguangshu/views/shiguangshu-view';
import { VipBinding } from '../modules/vip/bindings/vip-binding';
import { VipView } from '../modules/vip/views/vip-view';
import { PlayBinding } from '../modules/play/bindings/play-binding';
import { LoginBinding } from '../modules/login/bindings/login-binding';
import { LoginView } from '../modules/login/views/login-view';
import { CollectBinding } from '../modules/collect/bindings/collect-binding';
import { HistoryBinding } from '../modules/history/bindings/history-binding';
import { MyinformationBinding } from '../modules/myinformation/bindings/myinformation-binding';
import { DownloadBinding } from '../modules/download/bindings/download-binding';
import { RegisterBinding } from '../modules/register/bindings/register-binding';
import { SettingsBinding } from '../modules/settings/bindings/settings-binding';
import { SearchBinding } from '../modules/search/bindings/search-binding';
import { TopicBinding } from '../modules/topic/bindings/topic-binding';
import { TopicDetailBinding } from '../modules/topicdetail/bindings/topic-detail-binding';
import { NoticBinding } from '../modules/notic/bindings/notic-binding';
import { NoticView } from '../modules/notic/views/notic-view-lazy';

export const appRoutePaths = [
  '/splash',
  '/login',
  '/register',
  '/home',
  '/main',
  '/search',
  '/myhome',
  '/rank',
  '/play',
  '/week',
  '/artdetail',
  '/life',
  '/settings',
  '/history',
  '/bingeanime',
  '/collection',
  '/myinformation',
  '/myinformation/change-password',
  '/myinformation/change-nickname',
  '/shiguangshu',
  '/vip',
  '/notic',
  '/animecolletion',
  '/topic',
  '/topic/detail',
  '/download',
] as const;

export type AppRoutePath = (typeof appRoutePaths)[number];

export interface RoutePage {
  /** Called once per row when the table is built: each row has its own binding. */
  binding: () => Bindings;
  /** Called each time the route opens, after its binding has run. */
  view: () => ReactNode;
}

// Each shell route has a binding of its own and builds a new MainView bound to the one MainController.
const mainShell: RoutePage = { binding: () => new MainBinding(), view: () => createElement(MainView) };

// Every route of the table has its page: the type leaves none out.
const built: Record<AppRoutePath, RoutePage> = {
  // The view is handed the registry's controller, so the start-up sequence begins as the route opens.
  '/splash': { binding: () => new SplashBinding(), view: () => createElement(SplashView, { controller: Get.find(SplashController) }) },
  '/home': mainShell,
  '/main': mainShell,
  '/myhome': mainShell,
  '/rank': mainShell,
  '/week': mainShell,
  '/animecolletion': { binding: () => new AnimecolletionBinding(), view: () => createElement(AnimecolletionView) },
  '/artdetail': { binding: () => new ArtdetailBinding(), view: () => createElement(ArtdetailView) },
  '/bingeanime': { binding: () => new BingeanimeBinding(), view: () => createElement(BingeanimeView) },
  '/life': { binding: () => new LifeBinding(), view: () => createElement(LifeView) },
  '/shiguangshu': { binding: () => new ShiguangshuBinding(), view: () => createElement(ShiguangshuView) },
  '/vip': { binding: () => new VipBinding(), view: () => createElement(VipView) },
  '/play': { binding: () => new PlayBinding(), view: lazyView(() => import('../modules/play/views/page/play-page').then((m) => m.PlayView)) },
  '/login': { binding: () => new LoginBinding(), view: () => createElement(LoginView) },
  '/register': { binding: () => new RegisterBinding(), view: lazyView(() => import('../modules/register/views/register-view').then((m) => m.RegisterView)) },
  '/collection': { binding: () => new CollectBinding(), view: lazyView(() => import('../modules/collect/views/collect-view').then((m) => m.CollectView)) },
  '/history': { binding: () => new HistoryBinding(), view: lazyView(() => import('../modules/history/views/history-view').then((m) => m.HistoryView)) },
  '/settings': { binding: () => new SettingsBinding(), view: lazyView(() => import('../modules/settings/views/settings-view').then((m) => m.SettingsView)) },
  '/myinformation': { binding: () => new MyinformationBinding(), view: lazyView(() => import('../modules/myinformation/views/myinformation-view').then((m) => m.MyinformationView)) },
  '/myinformation/change-nickname': { binding: () => new MyinformationBinding(), view: lazyView(() => import('../modules/myinformation/views/change-nickname-view').then((m) => m.ChangeNicknameView)) },
  '/myinformation/change-password': { binding: () => new MyinformationBinding(), view: lazyView(() => import('../modules/myinformation/views/change-password-view').then((m) => m.ChangePasswordView)) },
  '/download': { binding: () => new DownloadBinding(), view: lazyView(() => import('../modules/download/views/download-view').then((m) => m.DownloadView)) },
  '/search': { binding: () => new SearchBinding(), view: lazyView(() => import('../modules/search/views/search-view').then((m) => m.SearchView)) },
  '/topic': { binding: () => new TopicBinding(), view: lazyView(() => import('../modules/topic/views/topic-view').then((m) => m.TopicView)) },
  '/topic/detail': { binding: () => new TopicDetailBinding(), view: lazyView(() => import('../modules/topicdetail/views/topic-detail-view').then((m) => m.TopicDetailView)) },
  '/notic': { binding: () => new NoticBinding(), view: () => createElement(NoticView) },
};

/** The binding and view of a route. */
export function routePage(path: AppRoutePath): RoutePage {
  return built[path];
}
