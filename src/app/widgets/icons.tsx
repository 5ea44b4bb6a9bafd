// Small line icons drawn here, in the current text colour unless told.
import type { ReactNode } from 'react';

/**
 * All fields are optional; the defaults are filled in by `icon`, so `<SearchIcon />` draws at 24
 * px in the text colour.
 */
export interface IconProps {
  size?: number;
  color?: string;
  className?: string;
}

/**
 * The shapes set no colours of their own and inherit them from the svg. `filled` swaps the roles:
 * the colour goes to the fill and the stroke is switched off. The stroke width is in viewBox
 * units, so at size 12 a line is 1 px thick.
 */
function icon(paths: ReactNode, { size = 24, color = 'currentColor', className }: IconProps, filled = false) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? color : 'none'}
      stroke={filled ? 'none' : color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {paths}
    </svg>
  );
}

export const SearchIcon = (p: IconProps) => icon(<><circle cx="11" cy="11" r="7" /><path d="M16.5 16.5 21 21" /></>, p);
/**
 * The cross runs from 8 to 14 on both axes, which centres it on the ring's centre at 11, 11.
 */
export const SearchOffIcon = (p: IconProps) => icon(<><circle cx="11" cy="11" r="7" /><path d="M16.5 16.5 21 21M8 8l6 6M14 8l-6 6" /></>, p);
export const CloseIcon = (p: IconProps) => icon(<path d="M6 6l12 12M18 6 6 18" />, p);
export const CloseCircleIcon = (p: IconProps) => icon(<><circle cx="12" cy="12" r="9" /><path d="M9 9l6 6M15 9l-6 6" /></>, p);
export const BackIcon = (p: IconProps) => icon(<path d="M15 5l-7 7 7 7" />, p);
export const HistoryIcon = (p: IconProps) => icon(<><path d="M3 12a9 9 0 1 0 3-6.7L3 8" /><path d="M3 3v5h5M12 7v5l3 3" /></>, p);
export const DeleteIcon = (p: IconProps) => icon(<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />, p);
/**
 * The last segment is half a unit long; the round caps turn it into the dot of the exclamation
 * mark.
 */
export const ErrorIcon = (p: IconProps) => icon(<><circle cx="12" cy="12" r="9" /><path d="M12 7v6M12 16.5v.5" /></>, p);
export const RefreshIcon = (p: IconProps) => icon(<path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />, p);
export const InboxIcon = (p: IconProps) => icon(<path d="M3 13l3-8h12l3 8v6H3zM3 13h5l1 3h6l1-3h5" />, p);
export const FilmIcon = (p: IconProps) => icon(<><rect x="3" y="4" width="18" height="16" rx="2" /><path d="M7 4v16M17 4v16M3 9h4M3 15h4M17 9h4M17 15h4" /></>, p);
export const FolderIcon = (p: IconProps) => icon(<path d="M3 6h6l2 2h10v11H3z" />, p);
/**
 * The triangle is closed but drawn as an outline, because `filled` is left false.
 */
export const PlayCircleIcon = (p: IconProps) => icon(<><circle cx="12" cy="12" r="9" /><path d="M10 8.5v7l6-3.5z" /></>, p);
export const TopicIcon = (p: IconProps) => icon(<><rect x="4" y="4" width="16" height="16" rx="2" /><path d="M8 9h8M8 13h8M8 17h5" /></>, p);
/**
 * Passes `filled`, so the star is a solid shape without an outline.
 */
export const StarIcon = (p: IconProps) => icon(<path d="M12 2.8l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2l-5.6 3 1.1-6.3L2.9 9.5l6.3-.9z" />, p, true);
