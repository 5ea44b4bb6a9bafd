// Short coloured feedback bars near the bottom of the screen. A toast is a
// snackbar of the framework: a new one replaces whatever bar is showing, and
// the framework's back closes it before it pops a route.
import type { ReactNode } from 'react';
import { Overlays, type OverlayApi } from '../../../framework/overlays';
import { cssColor, type Color } from '../../common/color';
import './feedback.css';

export type ToastIcon = 'info' | 'check_circle' | 'warning' | 'error';

/** Default time a toast stays. */
export const TOAST_DURATION_MS = 2000;

/** Background colours of the four kinds (90 % opaque). */
export const ToastColors = {
  info: 0xe62196f3,
  success: 0xe64caf50,
  warning: 0xe6ff9800,
  error: 0xe6f44336,
} as const;

export interface ToastOptions {
  /** How long the toast stays, in ms (default 2 s). */
  duration?: number;
}

/** The toast icons, drawn in the message colour. */
export function ToastIconView({ icon, size = 20 }: { icon: ToastIcon; size?: number }) {
  let mark: ReactNode;
  switch (icon) {
    case 'info':
      mark = (
        <>
          <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="2" />
          <path d="M12 10.5v6" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
          <circle cx="12" cy="7.3" r="1.3" fill="currentColor" />
        </>
      );
      break;
    case 'check_circle':
      mark = (
        <>
          <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="2" />
          <path d="M7.5 12.3l3 3 6-6.3" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
        </>
      );
      break;
    case 'warning':
      mark = (
        <>
          <path d="M12 3.2L2.6 20h18.8z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
          <path d="M12 9.5v5" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
          <circle cx="12" cy="17.2" r="1.2" fill="currentColor" />
        </>
      );
      break;
    case 'error':
      mark = (
        <>
          <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="2" />
          <path d="M12 7v6.2" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
          <circle cx="12" cy="16.6" r="1.3" fill="currentColor" />
        </>
      );
      break;
  }
  return (
    <svg className="global-toast__icon" data-icon={icon} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      {mark}
    </svg>
  );
}

function ToastBar({ message, color, icon }: { message: string; color: Color; icon: ToastIcon }) {
  return (
    <div className="global-toast" data-testid="global-toast" style={{ background: cssColor(color) }}>
      <ToastIconView icon={icon} />
      <span className="global-toast__text">{message}</span>
    </div>
  );
}

export class GlobalToast {
  /** The overlays toasts are shown on (the app's own; tests may swap it). */
  static overlays: OverlayApi = Overlays;

  /**
   * Shows one bar with the icon and the message (at most two lines) in white
   * on `color`, replacing every bar that is showing.
   */
  static show(message: string, color: Color, icon: ToastIcon, duration: number = TOAST_DURATION_MS): void {
    const overlays = GlobalToast.overlays;
    overlays.closeSnackbar();
    void overlays.showSnackbar(<ToastBar message={message} color={color} icon={icon} />, {
      durationMs: duration,
      position: 'bottom',
    });
  }

  static info(message: string, options: ToastOptions = {}): void {
    GlobalToast.show(message, ToastColors.info, 'info', options.duration);
  }

  static success(message: string, options: ToastOptions = {}): void {
    GlobalToast.show(message, ToastColors.success, 'check_circle', options.duration);
  }

  static warning(message: string, options: ToastOptions = {}): void {
    GlobalToast.show(message, ToastColors.warning, 'warning', options.duration);
  }

  static error(message: string, options: ToastOptions = {}): void {
    GlobalToast.show(message, ToastColors.error, 'error', options.duration);
  }
}
