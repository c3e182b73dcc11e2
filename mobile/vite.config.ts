import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vitest/config';
import { directImports } from './scripts/directImports.mjs';
import { generateIconSubset } from './scripts/iconSubset.mjs';

const isVitest = Boolean(process.env.VITEST);

const extensions = [
  '.web.tsx',
  '.web.ts',
  '.web.jsx',
  '.web.js',
  '.web.mjs',
  '.tsx',
  '.ts',
  '.jsx',
  '.js',
  '.mjs',
  '.json',
];

// The icon font subset is derived from the icon names in src/, so every build, dev server and
// test run starts by bringing it up to date.
function iconSubset(): Plugin {
  return {
    name: 'olvanta-icon-subset',
    async buildStart() {
      await generateIconSubset({ quiet: isVitest });
    },
  };
}

const kitSpinner = fileURLToPath(
  new URL('./src/components/KitActivityIndicator.tsx', import.meta.url),
);

// The kit's spinner animates in JavaScript frame by frame on the web; its own modules get ours.
function cssKitSpinner(): Plugin {
  return {
    name: 'olvanta-kit-spinner',
    enforce: 'pre',
    resolveId(source, importer) {
      // Inside the kit by a relative path, or from anywhere by the path of the kit's module (a
      // named import of the kit is rewritten to that path).
      const inKit = /[/\\]react-native-paper[/\\]/;
      if (!inKit.test(source) && !(importer && inKit.test(importer))) return null;
      return /(^|\/)ActivityIndicator(\.js)?$/.test(source) ? kitSpinner : null;
    },
  };
}

// react-native-web's Animated object carries FlatList and SectionList, which pulls the whole
// virtualized-list machinery into any bundle that animates anything. Nothing on the sign-in
// road renders an animated list, so those two load on first use instead.
const ANIMATED_LISTS: Record<string, string> = {
  './components/AnimatedFlatList.js': 'FlatList',
  './components/AnimatedSectionList.js': 'SectionList',
};
const LAZY_LIST_PREFIX = '\0olvanta-animated-list:';

function lazyAnimatedLists(): Plugin {
  return {
    name: 'olvanta-lazy-animated-lists',
    enforce: 'pre',
    resolveId(source, importer) {
      const list = ANIMATED_LISTS[source];
      if (!list || !importer || !/react-native-web[/\\].*[/\\]Animated\.js$/.test(importer)) {
        return null;
      }
      return `${LAZY_LIST_PREFIX}${list}:${importer}`;
    },
    load(id) {
      if (!id.startsWith(LAZY_LIST_PREFIX)) return null;
      const [list, importer] = id.slice(LAZY_LIST_PREFIX.length).split(/:(.*)/s);
      const animatedDir = dirname(importer);
      const exports = join(animatedDir, '..', '..', '..', 'exports', list, 'index.js');
      const create = join(animatedDir, 'createAnimatedComponent.js');
      return `import { createElement, lazy } from 'react';
import createAnimatedComponent from ${JSON.stringify(create)};
export default lazy(() =>
  import(${JSON.stringify(exports)}).then(({ default: List }) => ({
    default: createAnimatedComponent((props) =>
      createElement(List, { scrollEventThrottle: 1e-4, ...props }),
    ),
  })),
);
`;
    },
  };
}

// Two libraries read one name off react-native's whole namespace (`import * as`, `require`),
// which keeps every export of react-native-web in the bundle, lists and all. Each module is
// replaced by what it amounts to on the web, with that one name imported on its own.
const WEB_MODULE_STANDINS: Array<[RegExp, string]> = [
  // react-native-web has no InteractionManager: the stack navigator checks for undefined.
  [
    /@react-navigation[/\\]stack[/\\].*[/\\]InteractionManager\.js$/,
    'export const InteractionManager = undefined;\n',
  ],
  // react-native-web has an AssetRegistry, which the icon library takes first.
  [
    /@react-native-vector-icons[/\\]common[/\\].*[/\\]asset-registry\.js$/,
    `import { AssetRegistry } from 'react-native';
export const getAssetByID = (assetId) => AssetRegistry.getAssetByID(assetId);
`,
  ],
];

function webModuleStandins(): Plugin {
  return {
    name: 'olvanta-web-module-standins',
    load(id) {
      return WEB_MODULE_STANDINS.find(([pattern]) => pattern.test(id))?.[1] ?? null;
    },
  };
}

// Three spots of the navigators redo work that the page already has in hand when a screen first
// mounts. On the sign-in screen they made its first draw one long stretch of work on a slow
// phone, so each is changed where it stands (a build fails if one is no longer found as written):
const NAVIGATOR_FIXES: Array<{ module: RegExp; from: string; to: string }> = [
  {
    // The card copies its size into animated values that already hold it. On the web each write
    // re-renders the card, and a render asked for in a layout effect is synchronous: it also ran
    // every waiting passive effect in the same task. Unchanged values are skipped.
    module: /@react-navigation[/\\]stack[/\\].*[/\\]views[/\\]Stack[/\\]Card\.js$/,
    from: `    layoutAnim.width.setValue(layout.width);
    layoutAnim.height.setValue(layout.height);
    inverted.setValue(getInvertedMultiplier(gestureDirection, direction === 'rtl'));`,
    to: `    const setIfChanged = (value, next) => {
      if (value.__getValue() !== next) value.setValue(next);
    };
    setIfChanged(layoutAnim.width, layout.width);
    setIfChanged(layoutAnim.height, layout.height);
    setIfChanged(inverted, getInvertedMultiplier(gestureDirection, direction === 'rtl'));`,
  },
  {
    // The frame's size is measured as soon as it mounts, which makes the browser lay the whole
    // new screen out there and then; its resize observer reports the same size once the page
    // has been laid out anyway, before anything is painted.
    module: /@react-navigation[/\\]elements[/\\].*[/\\]useFrameSize\.js$/,
    from: `    const rect = elementRef.current.getBoundingClientRect();
    onChange({
      width: rect.width,
      height: rect.height
    });
`,
    to: '',
  },
  {
    // The same for the card's comparison of its size with the page's: it is made once the page
    // has been laid out, when reading the page's size costs nothing.
    module: /@react-navigation[/\\]stack[/\\].*[/\\]views[/\\]Stack[/\\]CardContent\.js$/,
    from: `      return;
    }
    const width = document.body.clientWidth;`,
    to: `      return;
    }
    let stopMeasured;
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      stopMeasured = measure();
    });
    observer.observe(document.body);
    return () => {
      observer.disconnect();
      stopMeasured?.();
    };
    function measure() {
    const width = document.body.clientWidth;`,
  },
  {
    module: /@react-navigation[/\\]stack[/\\].*[/\\]views[/\\]Stack[/\\]CardContent\.js$/,
    from: `    return unsubscribe;
  }, [layout.height, layout.width]);`,
    to: `    return unsubscribe;
    }
  }, [layout.height, layout.width]);`,
  },
];

function navigatorFixes(): Plugin {
  return {
    name: 'olvanta-navigator-fixes',
    transform(code, id) {
      const fixes = NAVIGATOR_FIXES.filter((fix) => fix.module.test(id));
      if (fixes.length === 0) return null;
      let fixed = code;
      for (const fix of fixes) {
        if (!fixed.includes(fix.from)) {
          this.error(`${id} no longer reads as this fix expects: review NAVIGATOR_FIXES`);
        }
        fixed = fixed.replace(fix.from, fix.to);
      }
      return { code: fixed, map: null };
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    iconSubset(),
    ...(isVitest
      ? []
      : [
          cssKitSpinner(),
          lazyAnimatedLists(),
          webModuleStandins(),
          navigatorFixes(),
          directImports(),
        ]),
    react(),
  ],
  resolve: {
    alias: [
      { find: /^react-native$/, replacement: 'react-native-web' },
      // The kit and any other importer of the icon package get the subset icon set, so the
      // full 7,000-name glyph map and the 1.3 MB font never reach the bundle.
      {
        find: /^@react-native-vector-icons\/material-design-icons$/,
        replacement: fileURLToPath(new URL('./src/components/Icon.tsx', import.meta.url)),
      },
    ],
    extensions,
    ...(isVitest ? { mainFields: ['module', 'jsnext:main', 'jsnext'] } : {}),
  },
  define: {
    __DEV__: JSON.stringify(mode !== 'production'),
    global: 'globalThis',
    // Tests start a loopback service first and name it through a global before importing the
    // app's modules; a build takes the domain and scheme from its environment.
    __APP_DOMAIN__: isVitest
      ? '(globalThis.__OLVANTA_TEST_DOMAIN__ ?? "localhost:8080")'
      : JSON.stringify(process.env.APP_DOMAIN ?? ''),
    __APP_SCHEME__: isVitest ? '"http"' : JSON.stringify(process.env.APP_SCHEME || 'https'),
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions } },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // The stack navigator reads InteractionManager, which react-native-web lacks, inside a
      // guard; the warning says nothing we can act on.
      checks: { importIsUndefined: false },
    },
  },
  test: {
    environment: 'jsdom',
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    setupFiles: ['./test/setup.ts'],
    server: {
      deps: { inline: [/react-native/, /@react-navigation/, /@react-native-vector-icons/] },
    },
    testTimeout: 15000,
  },
}));
