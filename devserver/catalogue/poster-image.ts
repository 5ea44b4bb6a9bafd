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
