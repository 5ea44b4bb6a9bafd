// A development build of the app for the journeys. The production build
// strips React's and MobX's warnings (a state change outside an action, a
// component updated while another renders), so a journey on it could never
// see them; on this build they reach the console and fail the journey. The
// build is made once per state of the sources and kept in the system's
// temporary folder, so the journey files of one run share it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { PROJECT_ROOT } from '../../host/server';

/** Files and folders whose content the build depends on. */
const INPUTS = ['src', 'index.html', 'vite.config.ts', 'package-lock.json', 'scripts/vite-precompress.ts', 'scripts/vite-first-frame.ts', 'scripts/splash-first-frame.tsx'];

function* filesBelow(target: string): Generator<string> {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return;
  if (!stat.isDirectory()) {
    yield target;
    return;
  }
  for (const entry of fs.readdirSync(target).sort()) yield* filesBelow(path.join(target, entry));
}

/** Names the state of the sources: every input file's path, size and modification time. */
export function sourcesKey(root: string = PROJECT_ROOT): string {
  const hash = crypto.createHash('sha256').update(root);
  for (const input of INPUTS) {
    for (const file of filesBelow(path.join(root, input))) {
      const stat = fs.statSync(file);
      hash.update(`${path.relative(root, file)}\0${stat.size}\0${stat.mtimeMs}\n`);
    }
  }
  return hash.digest('hex').slice(0, 16);
}

/** Names this checkout, so its builds are told from those of other checkouts. */
const checkoutKey = (root: string = PROJECT_ROOT) => crypto.createHash('sha256').update(root).digest('hex').slice(0, 8);

let made: Promise<string> | null = null;

/** The folder of a development build of the current sources, built first when there is none. */
export function developmentBuild(): Promise<string> {
  made ??= (async () => {
    const prefix = `app-journey-build-${checkoutKey()}-`;
    const dir = path.join(os.tmpdir(), `${prefix}${sourcesKey()}`);
    if (fs.existsSync(path.join(dir, 'index.html'))) return dir;
    // Builds of this checkout's earlier sources are of no more use.
    for (const old of fs.readdirSync(os.tmpdir())) {
      if (old.startsWith(prefix)) fs.rmSync(path.join(os.tmpdir(), old), { recursive: true, force: true });
    }
    const partial = `${dir}.${process.pid}.partial`;
    await build({
      root: PROJECT_ROOT,
      configFile: path.join(PROJECT_ROOT, 'vite.config.ts'),
      mode: 'development',
      logLevel: 'warn',
      define: { 'process.env.NODE_ENV': JSON.stringify('development') },
      build: { outDir: partial, emptyOutDir: true, minify: false },
    });
    // Whole or not at all: a build cut short never passes for a finished one.
    fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(partial, dir);
    return dir;
  })();
  return made;
}
