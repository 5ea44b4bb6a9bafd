/*
 * Fetches posters from a running server and decodes them with sharp, so format and pixel size are
 * read from the image itself and compared with what posterSize gives for the same id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startDevServer, type DevServer } from '../server';
import { posterSize } from './home-seed';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer();
});
afterAll(async () => {
  await server.close();
});

describe('raster posters', () => {
  it('answers each title as a JPEG at its own pixel size, seeded and generated alike', async () => {
    const sizes = new Set<number>();
    for (const id of [1001, 1002, 1003, 4000]) {
      const res = await fetch(`${server.baseUrl}/media/poster/${id}.jpg`);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', posterSize(id).width, posterSize(id).height]);
      sizes.add(meta.width!);
    }
    // Four ids give three widths, so two of them share one and the catalogue still mixes sizes.
    expect(sizes.size).toBe(3);
    expect((await fetch(`${server.baseUrl}/media/poster/9999.jpg`)).status).toBe(404);
  });
});
