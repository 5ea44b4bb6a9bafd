// Makes the download test streams from the ffmpeg-made MPEG-TS sample
// (scripts/make-media.sh): an AES-128 encrypted copy (one key, the second
// segment with an explicit IV, the others by media sequence number), one
// file addressed by byte ranges, and the fMP4 sample's init and fragments in
// one file addressed by byte ranges (its map too). Output lands in devserver/media (committed).
// Run: npx tsx scripts/make-download-media.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const media = path.resolve(fileURLToPath(new URL('../devserver/media', import.meta.url)));
const source = [0, 1, 2].map((i) => fs.readFileSync(path.join(media, 'hls-ts', `seg${i}.ts`)));
const durations = '#EXTINF:2.000000,';

// Fixed bytes: the stream must stay the same between runs.
const key = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
const explicitIv = Buffer.from('0f0e0d0c0b0a09080706050403020100', 'hex');
const sequence0 = 4;
const aes = path.join(media, 'hls-aes');
fs.rmSync(aes, { recursive: true, force: true });
fs.mkdirSync(aes);
fs.writeFileSync(path.join(aes, 'key.bin'), key);
const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', `#EXT-X-MEDIA-SEQUENCE:${sequence0}`, '#EXT-X-PLAYLIST-TYPE:VOD'];
source.forEach((bytes, i) => {
  let iv = Buffer.alloc(16);
  iv.writeBigUInt64BE(BigInt(sequence0 + i), 8);
  if (i === 1) {
    iv = explicitIv;
    lines.push(`#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x${explicitIv.toString('hex')}`);
  } else {
    lines.push('#EXT-X-KEY:METHOD=AES-128,URI="key.bin"');
  }
  const c = crypto.createCipheriv('aes-128-cbc', key, iv);
  fs.writeFileSync(path.join(aes, `seg${i}.ts`), Buffer.concat([c.update(bytes), c.final()]));
  lines.push(durations, `seg${i}.ts`);
});
lines.push('#EXT-X-ENDLIST', '');
fs.writeFileSync(path.join(aes, 'index.m3u8'), lines.join('\n'));

const range = path.join(media, 'hls-range');
fs.rmSync(range, { recursive: true, force: true });
fs.mkdirSync(range);
fs.writeFileSync(path.join(range, 'all.ts'), Buffer.concat(source));
const rl = ['#EXTM3U', '#EXT-X-VERSION:4', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
let offset = 0;
source.forEach((bytes, i) => {
  // The first range names its offset; the others follow on from the one before.
  rl.push(durations, i === 0 ? `#EXT-X-BYTERANGE:${bytes.length}@${offset}` : `#EXT-X-BYTERANGE:${bytes.length}`, 'all.ts');
  offset += bytes.length;
});
rl.push('#EXT-X-ENDLIST', '');
fs.writeFileSync(path.join(range, 'index.m3u8'), rl.join('\n'));

const fmp4 = path.join(media, 'hls-fmp4');
const fmp4Parts = ['init.mp4', 'seg0.m4s', 'seg1.m4s', 'seg2.m4s'].map((f) => fs.readFileSync(path.join(fmp4, f)));
const fmp4Range = path.join(media, 'hls-fmp4-range');
fs.rmSync(fmp4Range, { recursive: true, force: true });
fs.mkdirSync(fmp4Range);
fs.writeFileSync(path.join(fmp4Range, 'all.mp4'), Buffer.concat(fmp4Parts));
const fl = ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD', `#EXT-X-MAP:URI="all.mp4",BYTERANGE="${fmp4Parts[0]!.length}@0"`];
let fmp4Offset = fmp4Parts[0]!.length;
fmp4Parts.slice(1).forEach((bytes, i) => {
  fl.push(durations, i === 0 ? `#EXT-X-BYTERANGE:${bytes.length}@${fmp4Offset}` : `#EXT-X-BYTERANGE:${bytes.length}`, 'all.mp4');
  fmp4Offset += bytes.length;
});
fl.push('#EXT-X-ENDLIST', '');
fs.writeFileSync(path.join(fmp4Range, 'index.m3u8'), fl.join('\n'));
console.log('made', aes, range, fmp4Range);
