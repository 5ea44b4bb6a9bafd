// The files of the Downloads folder, opened, made and removed without ever
// following a symbolic link: the folder can be written by other processes,
// and a link put in place of a working file or folder must not steer a job's
// bytes (or a removal) anywhere else. Stored save paths are turned once, when
// the list is read, into one confined absolute form; file operations take
// only that form. The Downloads folder itself is used by its real path, so
// the only links to fear are below it. A file opened to write must have no
// other name (a hard link), which could lie outside the folder.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

const { O_RDONLY, O_WRONLY, O_CREAT, O_NOFOLLOW } = fs.constants;

/** Names the engine keeps for its own files: no record's output may take one. */
const WORK_NAME = /^(download_list\.|segments_|m3u8_state_|test_permission\.)/;

export class LinkRefused extends Error {}

const refused = (p: string) => new LinkRefused(`拒绝使用链接或非普通文件: ${path.basename(p)}`);

/**
 * The confined absolute form of a stored save path: a plain file name
 * directly inside the Downloads folder (relative paths are taken from it),
 * written under its real path; null when the path cannot be confined.
 * A stored path may name the folder by its configured path or its real one.
 */
export function confineSavePath(realRoot: string, stored: unknown, configuredRoot = realRoot): string | null {
  if (typeof stored !== 'string' || stored === '' || stored.includes('\0')) return null;
  const full = path.resolve(realRoot, stored);
  const folder = path.dirname(full);
  if (folder !== path.resolve(realRoot) && folder !== path.resolve(configuredRoot)) return null;
  const name = path.basename(full);
  if (name === '.' || name === '..' || WORK_NAME.test(name)) return null;
  return path.join(realRoot, name);
}

/** Throws unless `folder` is a folder itself, not a link to one. */
export async function checkRealFolder(folder: string): Promise<void> {
  const s = await fsp.lstat(folder);
  if (!s.isDirectory()) throw refused(folder);
}

/** Makes a working folder in an existing folder; one already there must be a real folder. */
export async function makeFolderNoLink(folder: string): Promise<void> {
  try {
    await fsp.mkdir(folder);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  await checkRealFolder(folder);
}

export type OpenMode = 'read' | 'write' | 'update';

/**
 * Opens a regular file with no link anywhere below the Downloads folder: the
 * file's own folder must be a real folder and the file itself is opened
 * without following a link. What was opened is checked against what the
 * path names after the open, so a swap while it opened is caught too. One
 * opened to write ('write', 'update') must have no second name (a hard link).
 * 'write' empties the file (only once it is known to be the right one);
 * 'update' keeps its bytes.
 */
export async function openNoLink(file: string, mode: OpenMode): Promise<fsp.FileHandle> {
  const folder = path.dirname(file);
  await checkRealFolder(folder);
  const flags = mode === 'read' ? O_RDONLY | O_NOFOLLOW : O_WRONLY | O_CREAT | O_NOFOLLOW;
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, flags, 0o644);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ELOOP') throw refused(file);
    throw e;
  }
  try {
    const [opened, named] = await Promise.all([handle.stat(), fsp.lstat(file)]);
    await checkRealFolder(folder);
    if (!opened.isFile() || opened.ino !== named.ino || opened.dev !== named.dev) throw refused(file);
    // A second name of the file may lie anywhere on the disk: its bytes are not ours to write.
    if (mode !== 'read' && opened.nlink > 1) throw refused(file);
    if (mode === 'write') await handle.truncate(0);
    return handle;
  } catch (e) {
    await handle.close().catch(() => {});
    throw e;
  }
}

/** Size of a regular file (a link or anything else counts as missing). */
export async function fileSizeNoLink(file: string): Promise<number | null> {
  return fsp.lstat(file).then(
    (s) => (s.isFile() ? s.size : null),
    () => null,
  );
}
