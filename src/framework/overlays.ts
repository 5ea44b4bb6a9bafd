// Dialogs, bottom sheets and snackbars. Dialogs and sheets are routes of the
// navigator (back closes the top one first); there is one snackbar at a time
// and a new one replaces it at once.
import type { ReactNode } from 'react';
import { Nav, type BackInterceptor, type Navigator } from './navigator';
import type { SnackbarOptions } from './snackbar';

export interface DialogOptions {
  /** A tap outside the dialog closes it; default true. */
  barrierDismissible?: boolean;
  /** Consulted by the system back; false keeps the dialog open. */
  onWillPop?: BackInterceptor;
}

export interface BottomSheetOptions {
  /** A tap above the sheet closes it; default true. */
  isDismissible?: boolean;
  onWillPop?: BackInterceptor;
}

/** Builds a dialog's or sheet's content; `close` closes that one with a result. */
export type OverlayRender<T> = (close: (result?: T) => void) => ReactNode;

export function createOverlays(nav: Navigator) {
  return {
    /** Shows a dialog over the top route; resolves with its result when it closes. */
    showDialog<T = unknown>(render: OverlayRender<T>, options: DialogOptions = {}): Promise<T | undefined> {
      return nav.openOverlay<T>('dialog', render, {
        barrierDismissible: options.barrierDismissible ?? true,
        onWillPop: options.onWillPop,
      });
    },

    /** Closes the top dialog; false when none is open. */
    closeDialog(result?: unknown): boolean {
      return nav.closeOverlay('dialog', result);
    },

    showBottomSheet<T = unknown>(render: OverlayRender<T>, options: BottomSheetOptions = {}): Promise<T | undefined> {
      return nav.openOverlay<T>('sheet', render, {
        barrierDismissible: options.isDismissible ?? true,
        onWillPop: options.onWillPop,
      });
    },

    closeBottomSheet(result?: unknown): boolean {
      return nav.closeOverlay('sheet', result);
    },

    /** Shows a snackbar (replacing a visible one); resolves when it closes. */
    showSnackbar(content: ReactNode | (() => ReactNode), options: SnackbarOptions = {}): Promise<void> {
      return nav.snackbar.show(typeof content === 'function' ? content() : content, options);
    },

    closeSnackbar(): void {
      nav.snackbar.close();
    },

    get isSnackbarOpen(): boolean {
      return nav.snackbar.isOpen;
    },

    get isDialogOpen(): boolean {
      return nav.isDialogOpen;
    },

    get isBottomSheetOpen(): boolean {
      return nav.isBottomSheetOpen;
    },
  };
}

export type OverlayApi = ReturnType<typeof createOverlays>;

/** Overlays of the app's navigator. */
export const Overlays: OverlayApi = createOverlays(Nav);
