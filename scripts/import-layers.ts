// The floors of src/ and the one rule between them: a file imports from its
// own unit or from a unit on a lower floor, never upward and never sideways,
// and a page never reaches into another page's views. Read by the unit test
// beside it, which walks the whole tree; imports are read with TypeScript's
// own scanner, so comments and strings never count as imports.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * Bottom first. Units on one floor do not import each other, except pages,
 * which may use each other's controllers and bindings but not their views.
 */
export const FLOORS: readonly (readonly string[])[] = [
  // The reactive/route/registry layer and the platform interfaces; neither knows the app.
  ['framework', 'platform', 'styles'],
  // Clock, colours, curves, scroll physics, the app's exception: tuning every layer uses.
  ['common'],
  // Feedback views the services themselves raise: snackbar, toast, dialogs.
  ['data-widgets'],
  // Records, services and the storage holder, which lean on one another.
  ['data'],
  // Views, pictures and styles shared by the pages.
  ['widgets'],
  // Route names and the stored page transition: what pages need of navigation without the route table.
  ['navigation'],
  // One unit per page folder under modules/, and the route guards.
  ['middleware', 'pages'],
  // The route table: the one place that knows every page.
  ['routes'],
  // The entry point and the app's root view.
  ['entry'],
];

/** The main shell draws its tab pages: a parent holding its children, so it may use their views. */
export const SHELL_TABS: Readonly<Record<string, readonly string[]>> = {
  main: ['home', 'week', 'rank', 'myhome'],
};

const DATA_FOLDERS = ['model', 'service', 'utils'];

export interface Unit {
  /** A name of FLOORS ('pages' for every page), or 'outside' for files outside src/. */
  kind: string;
  /** The page's folder under modules/, for pages. */
  page?: string;
}

/** The unit of a path relative to the project root (forward slashes, extension optional). */
export function unitOf(file: string): Unit | null {
  const p = file.split('/');
  if (p[0] !== 'src') return { kind: 'outside' };
  if (p[1] === 'framework' || p[1] === 'platform' || p[1] === 'styles') return { kind: p[1] };
  if (p.length === 2) return /^(main|test-hooks)(\.test)?(\.tsx?)?$/.test(p[1]!) ? { kind: 'entry' } : null;
  if (p[1] !== 'app' || p.length < 3) return null;
  const top = p[2]!;
  if (top === 'common' || top === 'widgets' || top === 'navigation' || top === 'middleware' || top === 'routes') return { kind: top };
  if (p.length === 3) return /^app(\.test)?(\.tsx?)?$/.test(top) ? { kind: 'entry' } : null;
  if (top === 'data') {
    if (p[3] === 'widgets') return { kind: 'data-widgets' };
    return DATA_FOLDERS.includes(p[3]!) ? { kind: 'data' } : null;
  }
  if (top === 'modules' && p.length >= 5) return { kind: 'pages', page: p[3] };
  return null;
}

function floorOf(kind: string): number {
  return FLOORS.findIndex((floor) => floor.includes(kind));
}

/** Tests and their fixtures may start the stand-in server or the host; shipped code may not. */
export function isTestCode(file: string): boolean {
  const base = path.posix.basename(file);
  return /\.test\.tsx?$/.test(base) || /^test-|-fixtures?\.tsx?$|^test-support\.tsx?$/.test(base);
}

/** Why `from` may not import `to` (both relative to the root), or null when it may. */
export function importFault(from: string, to: string): string | null {
  const a = unitOf(from);
  const b = unitOf(to);
  if (!a) return `${from} lies in no floor`;
  if (!b) return `${to} lies in no floor`;
  // The app's own pictures under assets/ are bundled with it.
  if (b.kind === 'outside') return isTestCode(from) || to.startsWith('assets/') ? null : 'shipped code imports from outside src/';
  if (a.kind === 'outside') return null;
  if (a.kind === b.kind && a.page === b.page) return null;
  const fa = floorOf(a.kind);
  const fb = floorOf(b.kind);
  if (fb < fa) return null;
  if (fb > fa) return `imports upward (${a.kind} -> ${b.kind})`;
  if (a.kind === 'pages' && b.kind === 'pages') {
    if (!to.split('/').slice(4).includes('views')) return null;
    return SHELL_TABS[a.page!]?.includes(b.page!) ? null : `page "${a.page}" imports the views of page "${b.page}"`;
  }
  return `imports a unit beside it (${a.kind} -> ${b.kind})`;
}

/** The relative imports of a TypeScript source (static, re-exports, side effects, dynamic). */
export function relativeImports(source: string): string[] {
  return ts
    .preProcessFile(source, true, true)
    .importedFiles.map((f) => f.fileName)
    .filter((name) => name.startsWith('.'));
}

function sourcesBelow(root: string, dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...sourcesBelow(root, rel));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

/** Every refused import of the files under root/src, as "file -> import: reason". */
export function layerFaults(root: string): string[] {
  const faults: string[] = [];
  for (const file of sourcesBelow(root, 'src')) {
    const unit = unitOf(file);
    if (!unit) {
      faults.push(`${file}: lies in no floor`);
      continue;
    }
    for (const spec of relativeImports(fs.readFileSync(path.join(root, file), 'utf8'))) {
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
      const fault = importFault(file, target);
      if (fault) faults.push(`${file} -> ${spec}: ${fault}`);
    }
  }
  return faults;
}
