// Tab icons: each asset prepared once for the process, then drawn 23 by 23
// in any colour. The recolouring is the web's source-in: the picture is the
// mask of a box filled with the colour.
import type { ReactElement } from 'react';
import { cssColor, type Color } from '../../../common/color';
import { assetUrl } from '../../../widgets/assets';

export const SVG_ICON_SIZE = 23;

interface PreparedIcon {
  /** The asset's address; null when the asset is missing. */
  url: string | null;
  /** Held so the decoded picture stays in the browser's image cache. */
  image: HTMLImageElement | null;
}

function prepare(path: string): PreparedIcon {
  const url = assetUrl(path);
  let image: HTMLImageElement | null = null;
  if (url && typeof Image !== 'undefined') {
    image = new Image(SVG_ICON_SIZE, SVG_ICON_SIZE);
    image.decoding = 'async';
    image.src = url;
    image.decode?.().catch(() => undefined);
  }
  return { url, image };
}

export class SvgCacheHelper {
  static readonly _svgCache = new Map<string, PreparedIcon>();

  /** Prepares each path not yet cached. */
  static preloadSvgIcons(paths: readonly string[]): void {
    for (const path of paths) {
      if (!SvgCacheHelper._svgCache.has(path)) SvgCacheHelper._svgCache.set(path, prepare(path));
    }
  }

  /** The asset at 23 by 23, scaled to fit and centred, every drawn pixel in `color`. */
  static getCachedSvgIcon(path: string, color: Color): ReactElement {
    SvgCacheHelper.preloadSvgIcons([path]);
    const { url } = SvgCacheHelper._svgCache.get(path)!;
    const mask = url ? `url("${url}")` : undefined;
    return (
      <span
        className="svg-icon"
        data-icon={path}
        aria-hidden="true"
        style={{
          width: SVG_ICON_SIZE,
          height: SVG_ICON_SIZE,
          backgroundColor: mask ? cssColor(color) : 'transparent',
          WebkitMaskImage: mask,
          maskImage: mask,
        }}
      />
    );
  }
}
