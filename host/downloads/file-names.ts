// Output file names from titles, and paths confined to the Downloads folder.
import fs from 'node:fs';
import path from 'node:path';

/** Longest name part in UTF-8 bytes; the whole name stays well under 255. */
const MAX_PART_BYTES = 90;

function cutBytes(text: string, max: number): string {
  let out = '';
  let size = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch);
    if (size + n > max) break;
    out += ch;
    size += n;
  }
  return out;
}

/** Reserved characters and white space become "_", control characters go, the length is bounded. */
export function cleanFileName(text: string): string {
  const cleaned = text
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000e-\u001f\u007f-\u009f]/g, '')
    .replace(/[<>:"/\\|?*]/g, '_')
    .replace(/\s+/g, '_')
    .trim();
  // "." and ".." would name folders; a leading dot hides the file.
  const safe = cleaned.replace(/^\.+/, (dots) => '_'.repeat(dots.length));
  return cutBytes(safe, MAX_PART_BYTES);
}

/** Anything at the path, a link too (even one pointing nowhere). */
function present(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * downloadPath/title_episode.mp4, with " (2)", " (3)"... when the name is
 * taken by a record or by a file already on disk.
 */
export function uniqueSavePath(downloadPath: string, title: string, episodeTitle: string, taken: Set<string>): string {
  const stem = `${cleanFileName(title)}_${cleanFileName(episodeTitle)}`;
  for (let n = 1; ; n++) {
    const name = n === 1 ? `${stem}.mp4` : `${stem} (${n}).mp4`;
    const full = path.join(downloadPath, name);
    if (!taken.has(full) && !present(full) && !present(`${full}.part`)) return full;
  }
}

/** True when `p` names an entry inside `root` (not `root` itself), links resolved. */
export function insideFolder(root: string, p: string): boolean {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) return false;
  const realRoot = fs.realpathSync(root);
  const resolved = path.resolve(realRoot, p);
  let real: string;
  try {
    real = path.join(fs.realpathSync(path.dirname(resolved)), path.basename(resolved));
  } catch {
    return false;
  }
  return real.startsWith(realRoot + path.sep) && path.relative(realRoot, real) !== '';
}

/** Removes a file or folder when it lies inside `root`; anything else is left alone. */
export function removeInside(root: string, p: string): void {
  if (!insideFolder(root, p)) return;
  fs.rmSync(p, { recursive: true, force: true });
}
