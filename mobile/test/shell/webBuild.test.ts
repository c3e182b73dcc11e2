// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { defaultBarrels, rewriteImports } from '../../scripts/directImports.mjs';
import { parseAst } from 'rolldown/parseAst';

/**
 * Two levels up from this test's folder; the build below runs there and takes its config from
 * there.
 */
const mobileDir = join(import.meta.dirname, '..', '..');

describe('named imports of a package index go to the defining module', () => {
  const barrels = defaultBarrels();
  // Gives the rewritten code, or null when there is nothing to rewrite, which the two tables below
  // tell apart.
  const rewrite = (code: string) => rewriteImports(code, parseAst, barrels);

  test.each([
    [
      'a component of the web renderer',
      `import { View } from 'react-native';`,
      [/^import View from ".*react-native-web\/dist\/exports\/View\/index\.js";$/],
    ],
    [
      'a renamed one, and the kit, by default, namespace and plain export',
      `import { FlatList as List } from 'react-native'; import { Button, List as Rows, MD3LightTheme } from 'react-native-paper';`,
      [
        /^import List from ".*\/exports\/FlatList\/index\.js";/,
        /import Button from ".*react-native-paper\/lib\/module\/components\/Button\/Button";/,
        /import \* as Rows from ".*\/components\/List\/List";/,
        /import \{ MD3LightTheme as MD3LightTheme \} from ".*\/styles\/themes\/v3\/LightTheme";$/,
      ],
    ],
  ])('%s', (_name, code, expected) => {
    const out = rewrite(code);
    expect(out).not.toBeNull();
    // The patterns have no multiline flag, so ^ and $ mean the start and end of the whole output:
    // in the second case the first pattern pins the opening import and the last one the closing
    // import.
    for (const pattern of expected) expect(out).toMatch(pattern);
    expect(out).not.toMatch(/from 'react-native(-paper)?'/);
  });

  // One unlisted name is enough to leave the whole statement alone, even though View beside it
  // could be rewritten. The 'react-native-other' case guards against matching a package by the
  // start of its name.
  test.each([
    ['a namespace import', `import * as RN from 'react-native';`],
    ['a name the index does not list', `import { View, NotAnExport } from 'react-native';`],
    ['another package', `import { View } from 'react-native-other';`],
    ['no import of these packages', `const text = 'react-native';`],
  ])('leaves %s as it is', (_name, code) => {
    expect(rewrite(code)).toBeNull();
  });
});

// The real web build of a small entry: what a sign-in screen imports stays apart from what a
// later screen does, and the kit's spinner is the CSS one however it is imported.
describe('web build', () => {
  // Both are filled once by beforeAll, as the build is slow, and the tests only read them.
  let root: string;
  let chunks: Record<string, string>;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'olvanta-web-build-'));
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><div id="root"></div><script type="module" src="./entry.tsx"></script>',
    );
    // Storing the imports on globalThis keeps them in use, so the bundler cannot drop them as dead
    // code. The dynamic import is what gives the later screen a chunk of its own.
    writeFileSync(
      join(root, 'entry.tsx'),
      `import { View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
Object.assign(globalThis, { firstScreen: [View, ActivityIndicator, Text], later: () => import('./later') });
`,
    );
    writeFileSync(
      join(root, 'later.tsx'),
      `import { FlatList } from 'react-native';
export default FlatList;
`,
    );
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      APP_DOMAIN: '',
      APP_SCHEME: 'http',
      NODE_ENV: 'production',
    };
    // The child process would inherit this variable from the test run, and the config leaves out
    // its import rewriting and spinner plugins when it is set, so the build would not exercise
    // them.
    delete env.VITEST;
    // Minifying is off because the tests look for the module path comments, which it would strip.
    // The 'warn' level lets bundler warnings reach the output searched below.
    const build = spawnSync(
      'npx',
      [
        'vite',
        'build',
        root,
        '--config',
        join(mobileDir, 'vite.config.ts'),
        '--outDir',
        join(root, 'out'),
        '--minify',
        'false',
        '--logLevel',
        'warn',
      ],
      { cwd: mobileDir, env, encoding: 'utf8' },
    );
    // The build's own output serves as the failure message, since a bare exit code would not tell
    // what went wrong.
    expect(build.status, `${build.stdout}${build.stderr}`).toBe(0);
    // This warning means a module loaded with import() is also imported statically, so it does not
    // get split off.
    expect(build.stdout + build.stderr).not.toContain('INEFFECTIVE_DYNAMIC_IMPORT');
    const dir = join(root, 'out', 'assets');
    chunks = Object.fromEntries(
      readdirSync(dir)
        .filter((name) => name.endsWith('.js'))
        .map((name) => [name, readFileSync(join(dir, name), 'utf8')]),
    );
  }, 120000);

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // A function, because chunks is still empty while the tests are being collected. The entry chunk
  // is named after index.html, hence the prefix.
  const entryChunk = () => Object.entries(chunks).find(([name]) => name.startsWith('index-'))![1];
  // An unminified chunk opens each module it holds with a comment naming the module's path.
  const hasModule = (code: string, path: string) =>
    code
      .split('\n')
      .some((line) => line.startsWith('// ') && line.endsWith(`node_modules/${path}`));

  test('a list used only by a later screen stays out of the first chunk', () => {
    const list = 'react-native-web/dist/vendor/react-native/VirtualizedList/index.js';
    expect(hasModule(entryChunk(), list)).toBe(false);
    // Finding the list in some chunk proves that the path still matches; otherwise a moved module
    // would let the check above pass for nothing.
    expect(Object.values(chunks).some((code) => hasModule(code, list))).toBe(true);
  });

  test("the kit's spinner is the CSS one when imported by name from the kit", () => {
    // Checked together with the absence below: the replacement has to be present, and the kit's
    // own spinner must not be bundled beside it.
    expect(entryChunk()).toContain('KitActivityIndicator.tsx');
    expect(
      hasModule(entryChunk(), 'react-native-paper/lib/module/components/ActivityIndicator.js'),
    ).toBe(false);
  });
});
