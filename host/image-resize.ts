// Pictures of the image cache answered at the pixel size the page asks for
// (?w=&h=): resized with sharp so the page decodes no more pixels than it
// shows. A copy keeps the picture's shape and covers the asked box; it is
// never larger than the original. Copies are cached beside the original,
// under a key of their own.
import sharp from 'sharp';

export interface PictureSize {
  width: number;
  height: number;
}

/** Largest side a page may ask for. */
export const MAX_RESIZE_SIDE = 4096;
/** Largest picture (in pixels) sharp is asked to open. */
const MAX_INPUT_PIXELS = 64 * 1024 * 1024;
/** Resizes run at most this many at a time, so a screenful of new posters leaves the page its processor. */
const PARALLEL_RESIZES = 2;

let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= PARALLEL_RESIZES) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/** The size asked for by `w` and `h`: null when neither is given, 'bad' when either is not a whole number in range. */
export function resizeRequestOf(query: URLSearchParams): PictureSize | null | 'bad' {
  const w = query.get('w');
  const h = query.get('h');
  if (w === null && h === null) return null;
  const side = (v: string | null) => (v !== null && /^\d{1,4}$/.test(v) ? Number(v) : NaN);
  const width = side(w);
  const height = side(h);
  const ok = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_RESIZE_SIDE;
  return ok(width) && ok(height) ? { width, height } : 'bad';
}

/** Index key of a resized copy. */
export function resizedKey(url: string, size: PictureSize): string {
  return `${url}#${size.width}x${size.height}`;
}

const KEEP_FORMAT: Record<string, 'jpeg' | 'png' | 'webp' | 'avif'> = {
  'image/jpeg': 'jpeg',
  'image/jpg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/avif': 'avif',
};

/**
 * The picture scaled down to cover `size`, in its own format (pictures of
 * other formats, SVG among them, become PNG); null when it cannot be read or
 * is animated, so the caller answers the original.
 */
export function resizePicture(body: Buffer, contentType: string, size: PictureSize): Promise<{ body: Buffer; contentType: string } | null> {
  return inTurn(() => resizeNow(body, contentType, size));
}

async function resizeNow(body: Buffer, contentType: string, size: PictureSize): Promise<{ body: Buffer; contentType: string } | null> {
  try {
    const input = sharp(body, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
    const meta = await input.metadata();
    if ((meta.pages ?? 1) > 1 || !meta.width || !meta.height) return null;
    const format = KEEP_FORMAT[contentType.split(';')[0]!.trim().toLowerCase()] ?? 'png';
    const out = await input
      .rotate()
      .resize({ width: size.width, height: size.height, fit: 'outside', withoutEnlargement: true })
      .toFormat(format, format === 'jpeg' ? { quality: 82, mozjpeg: true } : {})
      .toBuffer();
    return { body: out, contentType: format === 'jpeg' ? 'image/jpeg' : `image/${format}` };
  } catch {
    return null;
  }
}
