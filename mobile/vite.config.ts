import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vitest/config';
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
      if (importer && /[/\\]react-native-paper[/\\]/.test(importer)) {
        if (/(^|\/)ActivityIndicator(\.js)?$/.test(source)) return kitSpinner;
      }
      return null;
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [iconSubset(), ...(isVitest ? [] : [cssKitSpinner()]), react()],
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
