// Glyphs of the player drawn inline (the app's own SVG pictures under
// assets/sucai are drawn with AssetIcon).
const GLYPHS = {
  forward: 'M4 6v12l8.5-6zm8.5 0v12L21 12z',
  rewind: 'M11.5 6v12L3 12zM20 6v12l-8.5-6z',
  playCircle: 'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16zm-2 4.5 6 3.5-6 3.5z',
  lockClosed: 'M7 10V7a5 5 0 0 1 10 0v3h1a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1zm2 0h6V7a3 3 0 0 0-6 0z',
  lockOpen: 'M9 10h9a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1h1V7a5 5 0 0 1 9.6-2l-1.8.9A3 3 0 0 0 9 7z',
  wand: 'M3 19.6 15.6 7 17 8.4 4.4 21zM17 2l.7 1.8L19.5 4.5l-1.8.7L17 7l-.7-1.8-1.8-.7 1.8-.7zm3.5 5 .5 1.2 1.2.5-1.2.5-.5 1.2-.5-1.2-1.2-.5 1.2-.5z',
  speed: 'M12 4a9 9 0 0 1 8 13.2l-1.8-.9A7 7 0 1 0 5.8 16.3l-1.8.9A9 9 0 0 1 12 4zm4.2 4.4 1.4 1.4-4.2 4.3a2 2 0 1 1-1.4-1.4z',
  list: 'M3 5h2v2H3zm4 0h14v2H7zM3 11h2v2H3zm4 0h14v2H7zM3 17h2v2H3zm4 0h14v2H7z',
  arrowUp: 'M12 4l6 6-1.4 1.4L13 7.8V20h-2V7.8l-3.6 3.6L6 10z',
  arrowDown: 'M12 20l-6-6 1.4-1.4 3.6 3.6V4h2v12.2l3.6-3.6L18 14z',
} as const;

/**
 * Typing the name by the keys of GLYPHS makes an unknown name a compile error, so the path lookup
 * below always finds a string. Add a new glyph to that table first, drawn on the same 24 by 24
 * grid.
 */
export function Glyph({ name, size, color = '#fff' }: { name: keyof typeof GLYPHS; size: number; color?: string }) {
  // The one size sets both sides and the viewBox scales the path: at size 12 each grid unit is
  // half a pixel. Being aria-hidden, the picture gives a button no accessible name.
  return (
    <svg className="player-glyph" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill={color} d={GLYPHS[name]} />
    </svg>
  );
}
