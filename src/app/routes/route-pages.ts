// The binding and view of each route. A page's own work replaces its entry
// here; routes not built yet open the temporary page that names them.
import { createElement, type ReactNode } from 'react';
import type { Bindings } from '../../framework/route';
import { EmptyBinding, TemporaryPage } from '../modules/common/temporary-page';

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

function temporary(path: AppRoutePath): RoutePage {
  return {
    binding: () => new EmptyBinding(),
    view: () => createElement(TemporaryPage, { path }),
  };
}

const built: Partial<Record<AppRoutePath, RoutePage>> = {};

/** The binding and view of a route. */
export function routePage(path: AppRoutePath): RoutePage {
  return built[path] ?? temporary(path);
}
