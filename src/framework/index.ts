// The framework layer: registry, navigator, overlays and workers.
export { Get, Registry, Service, Controller, type Lifecycle, type Type } from './registry';
export { ever, once, debounce, interval, type Disposer } from './workers';
export { GetPage, defaultTransitionDuration, type Bindings, type NavGuard, type PageOptions, type ViewFactory } from './route';
export {
  Nav,
  Navigator,
  RouteEntry,
  type BackInterceptor,
  type DirectPushOptions,
  type NavigatorOptions,
  type OverlayRouteOptions,
  type RouteKind,
  type RoutePhase,
} from './navigator';
export { NavigatorView, layoutLayers, edgeSwipeWidthPx } from './navigator-view';
export { NavigatorContext, PageContext, usePage, usePageArguments, useBackInterceptor, useCloseOnBack, useFind } from './page-context';
export { Overlays, createOverlays, type OverlayApi, type DialogOptions, type BottomSheetOptions, type OverlayRender } from './overlays';
export { SnackbarSlot, defaultSnackbarDurationMs, type SnackbarOptions, type SnackbarPosition } from './snackbar';
export { platformDefaultAnimation, cssEasing, animationEasing, type Curve, type PageAnimation } from './transitions';
