// The binding and view of each route.
import { createElement, type ReactNode } from 'react';
import type { Bindings } from '../../framework/route';
import { Get } from '../../framework/registry';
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
import { PlayView } from '../modules/play/views/page/play-page';
import { LoginBinding } from '../modules/login/bindings/login-binding';
import { LoginView } from '../modules/login/views/login-view';
import { CollectBinding } from '../modules/collect/bindings/collect-binding';
import { CollectView } from '../modules/collect/views/collect-view';
import { HistoryBinding } from '../modules/history/bindings/history-binding';
import { HistoryView } from '../modules/history/views/history-view';
import { MyinformationBinding } from '../modules/myinformation/bindings/myinformation-binding';
import { MyinformationView } from '../modules/myinformation/views/myinformation-view';
import { ChangeNicknameView } from '../modules/myinformation/views/change-nickname-view';
import { ChangePasswordView } from '../modules/myinformation/views/change-password-view';
import { DownloadBinding } from '../modules/download/bindings/download-binding';
import { DownloadView } from '../modules/download/views/download-view';
import { RegisterBinding } from '../modules/register/bindings/register-binding';
import { RegisterView } from '../modules/register/views/register-view';
import { SettingsBinding } from '../modules/settings/bindings/settings-binding';
import { SettingsView } from '../modules/settings/views/settings-view';
import { SearchBinding } from '../modules/search/bindings/search-binding';
import { SearchView } from '../modules/search/views/search-view';
import { TopicBinding } from '../modules/topic/bindings/topic-binding';
import { TopicView } from '../modules/topic/views/topic-view';
import { TopicDetailBinding } from '../modules/topicdetail/bindings/topic-detail-binding';
import { TopicDetailView } from '../modules/topicdetail/views/topic-detail-view';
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
  '/play': { binding: () => new PlayBinding(), view: () => createElement(PlayView) },
  '/login': { binding: () => new LoginBinding(), view: () => createElement(LoginView) },
  '/register': { binding: () => new RegisterBinding(), view: () => createElement(RegisterView) },
  '/collection': { binding: () => new CollectBinding(), view: () => createElement(CollectView) },
  '/history': { binding: () => new HistoryBinding(), view: () => createElement(HistoryView) },
  '/settings': { binding: () => new SettingsBinding(), view: () => createElement(SettingsView) },
  '/myinformation': { binding: () => new MyinformationBinding(), view: () => createElement(MyinformationView) },
  '/myinformation/change-nickname': { binding: () => new MyinformationBinding(), view: () => createElement(ChangeNicknameView) },
  '/myinformation/change-password': { binding: () => new MyinformationBinding(), view: () => createElement(ChangePasswordView) },
  '/download': { binding: () => new DownloadBinding(), view: () => createElement(DownloadView) },
  '/search': { binding: () => new SearchBinding(), view: () => createElement(SearchView) },
  '/topic': { binding: () => new TopicBinding(), view: () => createElement(TopicView) },
  '/topic/detail': { binding: () => new TopicDetailBinding(), view: () => createElement(TopicDetailView) },
  '/notic': { binding: () => new NoticBinding(), view: () => createElement(NoticView) },
};

/** The binding and view of a route. */
export function routePage(path: AppRoutePath): RoutePage {
  return built[path];
}
