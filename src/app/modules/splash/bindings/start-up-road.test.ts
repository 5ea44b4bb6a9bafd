// The entry script must reach a slow phone before the start-up screen can be
// drawn. What neither that screen nor the road to the login-or-guest choice
// uses stays out of the entry's static imports and comes with the shell's
// chunk (the modules the shell's registrations import statically), never in
// a chunk of its own that would be one more request before the choice.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../../../..');

function resolveSource(fromFile: string, spec: string): string | null {
  const base = path.resolve(path.dirname(fromFile), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (/\.tsx?$/.test(candidate) && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The imports a bundle keeps: no `import type`, no import of types alone, no dynamic import. */
function staticValueImports(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out: string[] = [];
  for (const node of source.statements) {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      const typesOnly =
        clause !== undefined &&
        (clause.isTypeOnly || (!clause.name && bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly)));
      if (!typesOnly) out.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier) && !node.isTypeOnly) {
      out.push(node.moduleSpecifier.text);
    }
  }
  return out;
}

/** Every source file and package reached by static imports from the given files (paths relative to the root). */
function staticClosure(...entries: string[]): Set<string> {
  const seen = new Set<string>();
  const todo = entries.map((e) => path.join(root, e));
  while (todo.length > 0) {
    const file = todo.pop()!;
    const rel = path.relative(root, file).split(path.sep).join('/');
    if (seen.has(rel)) continue;
    seen.add(rel);
    for (const spec of staticValueImports(file)) {
      if (!spec.startsWith('.')) {
        seen.add(spec);
        continue;
      }
      const target = resolveSource(file, spec);
      if (target) todo.push(target);
    }
  }
  return seen;
}

const entry = staticClosure('src/main.tsx');
const shellChunk = staticClosure('src/app/modules/splash/bindings/shell-registrations.ts');

// The cipher (no reply is decrypted before the choice) and the player's warm-up.
const LATER = [
  '@noble/ciphers/aes.js',
  'src/app/data/utils/aes.ts',
  'src/app/data/service/media-kit-service.ts',
  'src/app/data/service/media-kit-player-manager.ts',
  'src/app/data/service/device-performance-service.ts',
  'src/app/data/model/player-settings.ts',
];

describe("the entry script's static imports", () => {
  it('reach the start-up screen, its sequence and the services on its road', () => {
    for (const needed of ['src/app/modules/splash/controllers/splash-controller.ts', 'src/app/data/service/domain-service.ts', 'src/app/data/service/auth-service.ts']) {
      expect(entry).toContain(needed);
    }
  });

  it.each(LATER)('leave out %s, which comes with the shell chunk', (later) => {
    expect(entry).not.toContain(later);
    expect(shellChunk).toContain(later);
  });
});
