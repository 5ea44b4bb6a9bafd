// What a view can ask of the route it is drawn in.
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { Get, type Type } from './registry';
import { Nav, type BackInterceptor, type Navigator, type RouteEntry } from './navigator';

export const NavigatorContext = createContext<Navigator>(Nav);
export const PageContext = createContext<RouteEntry | null>(null);

/** The route entry (name, arguments, id) of the page this view is drawn in. */
export function usePage(): RouteEntry | null {
  return useContext(PageContext);
}

/** The arguments the page was opened with. */
export function usePageArguments<T = unknown>(): T | undefined {
  return useContext(PageContext)?.arguments as T | undefined;
}

/**
 * Intercepts the system back on this page: the handler answers whether the
 * page may be popped. The framework's own back does not consult it.
 */
export function useBackInterceptor(handler: BackInterceptor): void {
  const nav = useContext(NavigatorContext);
  const page = useContext(PageContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!page) return undefined;
    return nav.addBackInterceptor(page, () => latest.current());
  }, [nav, page]);
}

/**
 * A pop-up menu of this page: while `open`, the system back closes it
 * (`close`) and the page stays.
 */
export function useCloseOnBack(open: boolean, close: () => void): void {
  const nav = useContext(NavigatorContext);
  const page = useContext(PageContext);
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open || !page) return undefined;
    return nav.addBackInterceptor(page, () => {
      latest.current();
      return false;
    });
  }, [nav, page, open]);
}

/**
 * Looks a registered instance up once for the life of this view, so a page
 * that is animating out keeps the controller it was built with.
 */
export function useFind<T>(type: Type<T>, tag?: string): T {
  const [instance] = useState(() => Get.find(type, tag));
  return instance;
}
