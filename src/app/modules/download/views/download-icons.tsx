// Line icons of the download pages, drawn in the current colour.
import type { ReactNode } from 'react';

/**
 * Shapes are drawn on a 24 by 24 grid and take stroke, line caps and the absence of fill from the
 * svg in Icon. Solid parts, such as the play triangle, set their own fill. The `more` entry sets
 * its own stroke width, so its very short lines show as round dots and the strokeWidth prop does
 * not change it.
 */
const PATHS: Record<string, ReactNode> = {
  download: <path d="M12 4v11m0 0l-4.5-4.5M12 15l4.5-4.5M5 19h14" />,
  downloadDone: <path d="M5 19h14M6.5 10.5L10 14l7.5-7.5" />,
  pause: <path d="M9 6v12M15 6v12" />,
  play: <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />,
  refresh: <path d="M19 12a7 7 0 1 1-2.05-4.95M19 5v4h-4" />,
  delete: <path d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12M10.5 10.5v5.5M13.5 10.5v5.5" />,
  clock: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8 12.3l2.8 2.8 5.2-5.6" />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5v5.5M12 16.2v.3" />
    </>
  ),
  cancel: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M9 9l6 6M15 9l-6 6" />
    </>
  ),
  folder: <path d="M3.5 7.5a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v7.5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z" />,
  filter: <path d="M4 6h16M7 12h10M10 18h4" />,
  more: <path d="M12 5.5v.5M12 11.75v.5M12 18v.5" strokeWidth="3" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  back: <path d="M15 5l-7 7 7 7" />,
  forward: <path d="M9 5l7 7-7 7" />,
  movie: (
    <>
      <rect x="3.5" y="5.5" width="17" height="13" rx="2" />
      <path d="M10 9.5v5l4.5-2.5z" fill="currentColor" />
    </>
  ),
  brokenImage: <path d="M4 5h16v9l-3-3-3 3.5-2-2L4 19zM4 19h16v-3" />,
  clearAll: <path d="M5 7h14M7 12h10M9 17h10" />,
  check: <path d="M6 12.5l4 4 8-9" />,
};

export type IconName = keyof typeof PATHS;

/**
 * Without `color` the icon takes the text colour around it. The stroke scales with the size: width
 * 2 at size 22 is about 1.8 pixels, and 1.4 at size 80 about 4.7. The svg is hidden from assistive
 * technology, so a button that holds only an icon needs its own label.
 */
export function Icon({ name, size = 22, color, strokeWidth = 2 }: { name: IconName; size?: number; color?: string; strokeWidth?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ color, flex: 'none' }} fill="none" stroke="currentColor" strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round">
      {PATHS[name]}
    </svg>
  );
}
