// The route table: every screen of the app by name, with its binding, view,
// guard and how it animates in. Built once, on first access.
import { GetPage, type Bindings, type NavGuard, type RouteChunk, type ViewFactory } from '../../framework/route';
import { guardFor, type GuardName } from './route-guards';
import type { AppRoutePath } from '../navigation/route-names';
import { routePage } from './route-pages';
import { PageTransitionManager, PageTransitionType, animationOf } from '../navigation/page-transition';

export interface CustomGetPageOptions {
  name: string;
  page: ViewFactory;
  binding: Bindings;
  middlewares?: readonly NavGuard[];
  /** A fixed transition; absent: the stored one, read when the entry is built. */
  specificTransition?: PageTransitionType | null;
  transitionDuration?: number;
  popGesture?: boolean;
  preventDuplicates?: boolean;
  chunk?: RouteChunk | null;
}

/** A route entry of the app: ease-in-out, 300 ms, back swipe on, duplicates allowed. */
export class CustomGetPage extends GetPage {
  readonly specificTransition: PageTransitionType | null;
  /** The transition this entry runs, fixed when it was built. */
  readonly transitionType: PageTransitionType;

  constructor(options: CustomGetPageOptions) {
    const type = options.specificTransition ?? PageTransitionManager.currentTransition;
    super({
      name: options.name,
      page: options.page,
      binding: options.binding,
      middlewares: options.middlewares,
      transition: animationOf(type),
      transitionDuration: options.transitionDuration ?? 300,
      curve: 'easeInOut',
      popGesture: options.popGesture ?? true,
      preventDuplicates: options.preventDuplicates ?? false,
      chunk: options.chunk,
    });
    this.specificTransition = options.specificTransition ?? null;
    this.transitionType = type;
  }
}

interface Row {
  path: AppRoutePath;
  guard: GuardName | null;
  /** 'stored': the user's page transition. */
  transition: PageTransitionType | 'stored';
  duration?: number;
  preventDuplicates?: boolean;
  /** A plain page entry with the framework's own defaults. */
  plain?: boolean;
}

const none = PageTransitionType.noTransition;
const auth: GuardName = 'AuthMiddleware';
const guest: GuardName = 'GuestMiddleware';

const rows: readonly Row[] = [
  { path: '/splash', guard: null, transition: none },
  { path: '/login', guard: guest, transition: PageTransitionType.fade, duration: 250 },
  { path: '/register', guard: guest, transition: PageTransitionType.rightToLeft },
  { path: '/home', guard: auth, transition: none, preventDuplicates: true },
  { path: '/main', guard: auth, transition: none, preventDuplicates: true },
  { path: '/search', guard: auth, transition: 'stored' },
  { path: '/myhome', guard: auth, transition: none, preventDuplicates: true },
  { path: '/rank', guard: auth, transition: none, preventDuplicates: true },
  { path: '/play', guard: auth, transition: 'stored' },
  { path: '/week', guard: auth, transition: none, preventDuplicates: true },
  { path: '/artdetail', guard: auth, transition: 'stored' },
  { path: '/life', guard: auth, transition: 'stored' },
  { path: '/settings', guard: auth, transition: 'stored' },
  { path: '/history', guard: null, transition: 'stored' },
  { path: '/bingeanime', guard: null, transition: 'stored' },
  { path: '/collection', guard: auth, transition: 'stored' },
  { path: '/myinformation', guard: auth, transition: 'stored' },
  { path: '/myinformation/change-password', guard: auth, transition: 'stored' },
  { path: '/myinformation/change-nickname', guard: auth, transition: 'stored' },
  { path: '/shiguangshu', guard: null, transition: 'stored' },
  { path: '/vip', guard: null, transition: 'stored' },
  { path: '/notic', guard: null, transition: 'stored' },
  { path: '/animecolletion', guard: null, transition: 'stored' },
  { path: '/topic', guard: auth, transition: 'stored', preventDuplicates: true },
  { path: '/topic/detail', guard: auth, transition: 'stored' },
  { path: '/download', guard: null, transition: 'stored', plain: true },
];

/** Builds the 26 entries; each reads the stored page transition now. */
export function buildAppRoutes(): GetPage[] {
  return rows.map((row) => {
    const { binding, view, chunk } = routePage(row.path);
    const middlewares = guardFor(row.guard);
    if (row.plain) {
      return new GetPage({ name: row.path, page: view, binding: binding(), middlewares, chunk });
    }
    return new CustomGetPage({
      name: row.path,
      page: view,
      binding: binding(),
      middlewares,
      specificTransition: row.transition === 'stored' ? null : row.transition,
      transitionDuration: row.duration ?? 300,
      preventDuplicates: row.preventDuplicates ?? false,
      chunk,
    });
  });
}

export class AppPages {
  private static built: readonly GetPage[] | null = null;

  /** The route table, built on first access and never rebuilt. */
  static get routes(): readonly GetPage[] {
    if (!AppPages.built) AppPages.built = buildAppRoutes();
    return AppPages.built;
  }
}
