// Snackbars with a title and a message, in the tones the pages use for
// errors, notices and warnings.
import type { ReactNode } from 'react';
import { Overlays, type OverlayApi } from '../../../framework/overlays';
import type { SnackbarPosition } from '../../../framework/snackbar';
import { cssColor, type Color } from '../../common/color';
import './feedback.css';

export interface SnackbarTone {
  background: Color;
  text: Color;
}

export const SnackbarTones = {
  /** Red tones on a light ground. */
  error: { background: 0xfffdecea, text: 0xffb71c1c },
  /** Orange tones on a light ground. */
  notice: { background: 0xfffff3e0, text: 0xffe65100 },
  /** White text on red at 80 %. */
  errorSolid: { background: 0xccf44336, text: 0xffffffff },
  /** White text on orange at 80 %. */
  warningSolid: { background: 0xccff9800, text: 0xffffffff },
} satisfies Record<string, SnackbarTone>;

export interface TitledSnackbarOptions {
  tone: SnackbarTone;
  position?: SnackbarPosition;
  /** Default 3 s, the framework's own. */
  durationMs?: number;
  /** A button in the bar; a tap closes the bar and runs it. */
  action?: { label: string; onTap: () => void };
  overlays?: OverlayApi;
}

function TitledBar({ title, message, options, close }: { title: string; message: string; options: TitledSnackbarOptions; close: () => void }) {
  const { tone, action } = options;
  let button: ReactNode = null;
  if (action) {
    button = (
      <button
        type="button"
        className="app-snackbar__action"
        onClick={() => {
          close();
          action.onTap();
        }}
      >
        {action.label}
      </button>
    );
  }
  return (
    <div className={`app-snackbar app-snackbar--${options.position ?? 'bottom'}`} data-testid="app-snackbar" style={{ background: cssColor(tone.background), color: cssColor(tone.text) }}>
      {button}
      <div className="app-snackbar__body">
        <div className="app-snackbar__title">{title}</div>
        <div className="app-snackbar__message">{message}</div>
      </div>
    </div>
  );
}

/** Shows a titled snackbar, replacing the bar that is showing; resolves when it closes. */
export function showTitledSnackbar(title: string, message: string, options: TitledSnackbarOptions): Promise<void> {
  const overlays = options.overlays ?? Overlays;
  return overlays.showSnackbar(
    <TitledBar title={title} message={message} options={options} close={() => overlays.closeSnackbar()} />,
    { durationMs: options.durationMs, position: options.position ?? 'bottom' },
  );
}
