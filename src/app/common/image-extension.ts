// Pixel sizes in which network pictures are decoded.

/** The screen's device pixel ratio (1 where none is known). */
export function currentDevicePixelRatio(): number {
  const ratio = typeof window !== 'undefined' ? window.devicePixelRatio : NaN;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/** Nearest integer, halves away from zero; a non-finite value has none. */
function roundToInt(x: number): number {
  if (!Number.isFinite(x)) throw new RangeError(`no integer for ${x}`);
  return Math.sign(x) * Math.round(Math.abs(x));
}

export const ImageExtension = {
  /** Device pixels of a logical length. */
  cacheSize(logical: number, devicePixelRatio: number = currentDevicePixelRatio()): number {
    return roundToInt(logical * devicePixelRatio);
  },
};

/** Working size standing in for an unbounded or unknown side. */
export const FALLBACK_WIDTH = 400;
export const FALLBACK_HEIGHT = 300;

export interface DecodingSize {
  /** Decoded width in device pixels; null: follows the picture's aspect ratio. */
  width: number | null;
  height: number | null;
}

/**
 * The size a picture shown at `width` x `height` is decoded at: only the
 * shorter side is fixed (both for a square), so the picture keeps its shape.
 */
export function imageDecodingSize(width: number, height: number, devicePixelRatio: number = currentDevicePixelRatio()): DecodingSize {
  const w = Number.isFinite(width) ? width : FALLBACK_WIDTH;
  const h = Number.isFinite(height) ? height : FALLBACK_HEIGHT;
  try {
    const r = w / h;
    let size: DecodingSize;
    if (r > 1) size = { width: null, height: ImageExtension.cacheSize(h, devicePixelRatio) };
    else if (r < 1) size = { width: ImageExtension.cacheSize(w, devicePixelRatio), height: null };
    else size = { width: ImageExtension.cacheSize(w, devicePixelRatio), height: ImageExtension.cacheSize(h, devicePixelRatio) };
    // A zero, negative or unknown ratio gives no usable size either.
    const usable = (n: number | null) => n === null || n > 0;
    if (Number.isNaN(r) || !usable(size.width) || !usable(size.height)) throw new RangeError('no decoding size');
    return size;
  } catch {
    return { width: FALLBACK_WIDTH, height: FALLBACK_HEIGHT };
  }
}
