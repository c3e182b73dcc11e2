// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { collectIconNames } from '../../scripts/iconSubset.mjs';
import glyphMap from '../../src/generated/iconGlyphMap.json';

/**
 * "cog" and "folder-open" are known names that no counted source uses, so they show that the
 * result is a subset and not the whole map.
 */
const fullMap = { 'view-dashboard': 1, receipt: 2, 'folder-open': 3, cog: 4, camera: 5, check: 6 };
let dir: string;

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('icon subset', () => {
  test('takes every icon name literal from the sources, and the kit icons', () => {
    dir = mkdtempSync(join(tmpdir(), 'icons-'));
    mkdirSync(join(dir, 'screens'));
    // The two sources cover double quotes, single quotes and backticks, and the subfolder shows
    // that the search descends.
    writeFileSync(join(dir, 'A.tsx'), `<Icon name="view-dashboard" /> <Button icon='camera' />`);
    writeFileSync(
      join(dir, 'screens', 'b.ts'),
      'const icons = { a: `receipt`, b: "not-an-icon" };',
    );
    // Only this test file names "cog", and its absence below proves that test files are left out.
    writeFileSync(join(dir, 'b.test.tsx'), `<Icon name="cog" />`);

    // "check" appears in no source, so it can only come from the kit's own icons.
    expect(collectIconNames(fullMap, dir)).toEqual([
      'camera',
      'check',
      'receipt',
      'view-dashboard',
    ]);
  });

  test('the generated glyph map holds the shell icons', () => {
    for (const name of [
      'view-dashboard',
      'receipt',
      'folder-open',
      'cog',
      'alert-circle-outline',
      'refresh',
    ]) {
      expect(glyphMap).toHaveProperty([name]);
    }
  });
});
