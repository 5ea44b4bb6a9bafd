import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseShaderFile } from './super-resolution';

describe('shader files', () => {
  it.each([
    ['//!STAGE clamp-highlights', 'clamp-highlights'],
    ['// comment\n//!STAGE upscale-cnn-x2-vl\n', 'upscale-cnn-x2-vl'],
    ['//!STAGE  restore-cnn-m  ', 'restore-cnn-m'],
    ['//!STAGE unknown-stage', null],
    ['//!HOOK MAIN\nvec4 hook() { return HOOKED_tex(HOOKED_pos); }', null],
    ['', null],
  ])('%j names %s', (text, stage) => {
    expect(parseShaderFile(text)).toBe(stage);
  });

  it('every asset names a stage the renderer runs', () => {
    const dir = path.resolve(__dirname, '../../../assets/shaders');
    const names = fs.readdirSync(dir);
    expect(names.length).toBe(10);
    for (const n of names) expect(parseShaderFile(fs.readFileSync(path.join(dir, n), 'utf8')), n).not.toBeNull();
  });
});
