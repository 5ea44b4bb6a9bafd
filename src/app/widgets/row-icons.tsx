// Line icons of the rows of the profile and settings pages, one per row kind,
// drawn in the row's text colour on a 24 x 24 grid.
import type { ReactNode } from 'react';

/**
 * Spread into each shape below, so a change here restyles the whole set. The fill is off because
 * closed shapes would otherwise turn into solid blobs. The width is in grid units and shrinks with
 * the icon: at size 16 a stroke is 1.8 x 16 / 24 = 1.2 px wide. The round caps also draw the dot
 * of the info icon, whose line is only 0.01 long and would hardly show with flat ends. "as const"
 * keeps 'round' a literal type, which the SVG props ask for; a plain string would not type-check.
 */
const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * Shared by shieldTick and privacy. The outline runs from the top (12,3) down the right side to
 * the tip at (12,21), up the left side and closes with z. shieldTick appends its tick to this
 * string, which works because the tick opens with an absolute M: it starts at (8.5,12) wherever
 * the outline ended. A relative move there would shift the tick whenever the shield is redrawn.
 */
const SHIELD = 'M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6z';

/** What each icon draws. */
const DRAWINGS = {
  // The profile page's rows.
  padlock: (
    <>
      <rect x="5" y="11" width="14" height="9" rx="2" {...line} />
      <path d="M8 11V8a4 4 0 0 1 8 0v3M12 15v2" {...line} />
    </>
  ),
  pencil: <path d="M4 20l1-4.5L15.5 5a2 2 0 0 1 3 0l.5.5a2 2 0 0 1 0 3L8.5 19zM13.5 7l3.5 3.5" {...line} />,
  person: (
    <>
      <circle cx="12" cy="8" r="4" {...line} />
      <path d="M4.5 20c.6-3.6 3.6-6 7.5-6s6.9 2.4 7.5 6" {...line} />
    </>
  ),
  accountCircle: (
    <>
      <circle cx="12" cy="12" r="9" {...line} />
      <circle cx="12" cy="10" r="3" {...line} />
      <path d="M6.5 18.2c1.2-2 3.2-3.2 5.5-3.2s4.3 1.2 5.5 3.2" {...line} />
    </>
  ),
  badge: (
    <>
      <rect x="3" y="6" width="18" height="14" rx="2" {...line} />
      <path d="M10 6V4h4v2M6.5 17c.5-1.4 1.4-2.2 2.5-2.2s2 .8 2.5 2.2M14 11.5h4M14 15h3" {...line} />
      <circle cx="9" cy="11.5" r="1.8" {...line} />
    </>
  ),
  envelope: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" {...line} />
      <path d="M3.5 7l8.5 6 8.5-6" {...line} />
    </>
  ),
  telephone: <path d="M6 3.5h3l1.8 4.5-2.3 1.5a11 11 0 0 0 6 6l1.5-2.3 4.5 1.8v3a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4 5.7a2 2 0 0 1 2-2.2z" {...line} />,
  share: (
    <>
      <circle cx="18" cy="5.5" r="2.5" {...line} />
      <circle cx="6" cy="12" r="2.5" {...line} />
      <circle cx="18" cy="18.5" r="2.5" {...line} />
      <path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1" {...line} />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="9" {...line} />
      <path d="M12 7v5l3.5 2" {...line} />
    </>
  ),
  login: <path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4M3 12h11M10 8l4 4-4 4" {...line} />,
  numbers: <path d="M10 4L8 20M16 4l-2 16M5 9h15M4 15h15" {...line} />,
  shieldTick: <path d={`${SHIELD}M8.5 12l2.5 2.5 4.5-5`} {...line} />,
  stars: <path d="M12 3.5l2.5 5.3 5.8.7-4.3 4 1.1 5.7L12 16.4l-5.1 2.8 1.1-5.7-4.3-4 5.8-.7z" {...line} />,
  membershipCard: (
    <>
      <rect x="2.5" y="5" width="19" height="14" rx="2" {...line} />
      <path d="M2.5 10h19M6 15h5" {...line} />
    </>
  ),
  schedule: (
    <>
      <rect x="3" y="5" width="18" height="16" rx="2" {...line} />
      <path d="M3 10h18M8 3v4M16 3v4M12 13v3l2 1.5" {...line} />
    </>
  ),
  addGroup: (
    <>
      <circle cx="9" cy="8" r="3.5" {...line} />
      <path d="M2.5 20c.5-3.5 3.1-6 6.5-6s6 2.5 6.5 6M19 8v6M16 11h6" {...line} />
    </>
  ),
  logout: <path d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4M9 12h12M17 8l4 4-4 4" {...line} />,
  // The settings page's rows.
  transition: (
    <>
      <rect x="3" y="8" width="11" height="11" rx="2" {...line} />
      <path d="M8 8V6a2 2 0 0 1 2-2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-4" {...line} />
    </>
  ),
  language: (
    <>
      <circle cx="12" cy="12" r="9" {...line} />
      <path d="M3 12h18M12 3c2.4 2.5 3.6 5.5 3.6 9s-1.2 6.5-3.6 9c-2.4-2.5-3.6-5.5-3.6-9S9.6 5.5 12 3z" {...line} />
    </>
  ),
  darkMode: <path d="M20 14.5A8.5 8.5 0 1 1 9.5 4a7 7 0 0 0 10.5 10.5z" {...line} />,
  notifications: <path d="M6 16v-5a6 6 0 0 1 12 0v5l2 2H4zM10 20.5a2 2 0 0 0 4 0" {...line} />,
  preInitialization: <path d="M13 2.5L5 14h6l-1 7.5L18 10h-6z" {...line} />,
  buffer: (
    <>
      <ellipse cx="12" cy="6" rx="7" ry="3" {...line} />
      <path d="M5 6v12c0 1.7 3.1 3 7 3s7-1.3 7-3V6M5 12c0 1.7 3.1 3 7 3s7-1.3 7-3" {...line} />
    </>
  ),
  chip: (
    <>
      <rect x="7" y="7" width="10" height="10" rx="1.5" {...line} />
      <path d="M10 3v4M14 3v4M10 17v4M14 17v4M3 10h4M3 14h4M17 10h4M17 14h4" {...line} />
    </>
  ),
  playerStatus: (
    <>
      <rect x="3" y="4" width="18" height="13" rx="2" {...line} />
      <path d="M6.5 11h3l1.5-3 2 6 1.5-3h3M9 21h6M12 17v4" {...line} />
    </>
  ),
  film: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" {...line} />
      <path d="M7.5 4v16M16.5 4v16M3 9h4.5M3 15h4.5M16.5 9H21M16.5 15H21" {...line} />
    </>
  ),
  layers: <path d="M12 3l9 5-9 5-9-5zM3 12.5l9 5 9-5M3 16.5l9 5 9-5" {...line} />,
  tune: (
    <>
      <path d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1" {...line} />
      <circle cx="15" cy="6" r="2" {...line} />
      <circle cx="9" cy="12" r="2" {...line} />
      <circle cx="17" cy="18" r="2" {...line} />
    </>
  ),
  brightness: (
    <>
      <circle cx="12" cy="12" r="4" {...line} />
      <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" {...line} />
    </>
  ),
  speaker: <path d="M4 9h4l5-4v14l-5-4H4zM16.5 9a4 4 0 0 1 0 6M19 6.5a7.5 7.5 0 0 1 0 11" {...line} />,
  sync: <path d="M4.5 11a7.5 7.5 0 0 1 13.3-4.2L20 9M20 4.5V9h-4.5M19.5 13a7.5 7.5 0 0 1-13.3 4.2L4 15M4 19.5V15h4.5" {...line} />,
  equalizer: <path d="M6 20v-5M6 11V4M12 20v-8M12 8V4M18 20v-3M18 13V4M4 15h4M10 8h4M16 13h4" {...line} />,
  info: (
    <>
      <circle cx="12" cy="12" r="9" {...line} />
      <path d="M12 11v6M12 7.5v.01" {...line} />
    </>
  ),
  privacy: (
    <>
      <path d={SHIELD} {...line} />
      <circle cx="12" cy="10.5" r="1.8" {...line} />
      <path d="M12 12.3V15.5" {...line} />
    </>
  ),
  document: <path d="M6 3h9l4 4v14H6zM15 3v4h4M9 12h7M9 16h7" {...line} />,
} satisfies Record<string, ReactNode>;

/**
 * The names come from the keys of DRAWINGS, so a new drawing is usable at once and a renamed or
 * removed one fails to compile wherever it is still asked for. This depends on "satisfies" above:
 * it checks that the values can be rendered but keeps the exact keys, while a Record<string,
 * ReactNode> annotation would widen this type to string and let a misspelt name through.
 */
export type RowIconName = keyof typeof DRAWINGS;

/**
 * Looks the drawing up by name and puts it in a frame of the wanted size. The drawings are
 * elements made once, when the module loads, and reused by every icon of that name; that works
 * because they hold no state and take no props from here. Size changes only the frame: the viewBox
 * stays 24 x 24, so at the default 16 a circle of radius 9 comes out with radius 6.
 */
export function RowIcon({ name, size = 16 }: { name: RowIconName; size?: number }) {
  // Hidden from screen readers, so the row's own text has to say what the row is. The strokes use
  // currentColor and follow the CSS text colour around the icon, which is why there is no colour
  // prop. data-icon puts the name in the DOM, where a drawing could otherwise be told only by its
  // path.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={name}>
      {DRAWINGS[name]}
    </svg>
  );
}
