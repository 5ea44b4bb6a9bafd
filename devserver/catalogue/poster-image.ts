// Raster posters of the seeded titles, drawn here from their SVG posters
// with sharp at the title's pixel size (several sizes across the catalogue),
// kept in memory once drawn.
import sharp from 'sharp';
import { posterSize } from './home-seed';

const drawn = new Map<number, Promise<Buffer>>();

export function posterJpeg(id: number, svg: string): Promise<Buffer> {
  let pending = drawn.get(id);
  if (!pending) {
    const { width, height } = posterSize(id);
    pending = sharp(Buffer.from(svg), { density: (72 * width) / 300 })
      .resize(width, height, { fit: 'cover' })
      .jpeg({ quality: 82 })
      .toBuffer();
    pending.catch(() => drawn.delete(id));
    drawn.set(id, pending);
  }
  return pending;
}

/** A user's avatar: a coloured square with a face, a colour from the id. */
export function avatarSvg(id: number): string {
  const hue = (id * 83) % 360;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">',
    `<rect width="96" height="96" fill="hsl(${hue},55%,62%)"/>`,
    '<circle cx="48" cy="38" r="18" fill="rgba(255,255,255,0.9)"/>',
    '<path d="M14 96a34 30 0 0 1 68 0z" fill="rgba(255,255,255,0.9)"/>',
    '</svg>',
  ].join('');
}
