import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import {
  compileHintForFirstChunks,
  preloadReturningPath,
  REACT_CHUNK,
  returningPathChunk,
} from './scripts/client_build.ts';

// The version the about screen shows comes from package.json, so it cannot drift from the build.
const version = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;

// The devstack serves the demo intranet applications; the dev server forwards them so
// they share the client's origin and the browser screen can script them.
const devstack = process.env.DEVSTACK_URL ?? 'http://127.0.0.1:7001';

// The auto-login page scripts are written with the engine (src/component/autologin/web/) and are
// assets of the bundle under "lib/component/autologin/web/": the dev server serves them from there
// and the build copies them, so there is one copy of each.
const PAGE_SCRIPTS = 'component/autologin/web';
const pageScriptDir = fileURLToPath(new URL(`./src/${PAGE_SCRIPTS}/`, import.meta.url));
const pageScriptNames = () => readdirSync(pageScriptDir).filter((name) => name.endsWith('.js'));

function pageScriptAssets(): Plugin {
  return {
    name: 'page-script-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = /^\/lib\/component\/autologin\/web\/([\w.-]+\.js)(?:\?.*)?$/.exec(req.url ?? '');
        const file = match ? `${pageScriptDir}${match[1]}` : undefined;
        if (!file || !existsSync(file)) return next();
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const name of pageScriptNames()) {
        this.emitFile({
          type: 'asset',
          fileName: `lib/${PAGE_SCRIPTS}/${name}`,
          source: readFileSync(`${pageScriptDir}${name}`),
        });
      }
    },
  };
}

// The bundle's files start-up reads before the first screen (the ".env" asset, then the two
// auto-login page scripts) travel inside the entry as the module "virtual:startup-assets", a
// table from asset path to text: reading them costs no request, and on a phone every request of
// the first second competes with the entry's own arrival. The files stay in the bundle as files
// for every other reader.
const STARTUP_ASSETS_MODULE = 'virtual:startup-assets';
const STARTUP_ASSETS: readonly (readonly [path: string, file: string])[] = [
  ['.env', fileURLToPath(new URL('./public/.env', import.meta.url))],
  [`lib/${PAGE_SCRIPTS}/autofill.js`, `${pageScriptDir}autofill.js`],
  [`lib/${PAGE_SCRIPTS}/keychain.iife.js`, `${pageScriptDir}keychain.iife.js`],
];

function startupAssetsInEntry(): Plugin {
  const resolved = `\0${STARTUP_ASSETS_MODULE}`;
  return {
    name: 'startup-assets-in-entry',
    resolveId(id) {
      return id === STARTUP_ASSETS_MODULE ? resolved : null;
    },
    load(id) {
      if (id !== resolved) return null;
      const table: Record<string, string> = {};
      for (const [path, file] of STARTUP_ASSETS) {
        this.addWatchFile(file);
        table[path] = readFileSync(file, 'utf8');
      }
      return `export default ${JSON.stringify(table)};`;
    },
  };
}

// Chunks that come only after the first screen: the push channel's library (fetched once the
// portal's tiles are painted), axios (with the first request, which a start sends once its first
// screen is painted), the screens other than the portal, the browser screen's web view and the
// Android shell's own ports.
const AFTER_FIRST_SCREEN =
  /[\\/](node_modules[\\/](mqtt|axios)[\\/]|src[\\/](later_pages\.tsx|platform[\\/](mqtt_transport|mqtt_debug|web[\\/]webview_iframe|native[\\/]native_platform)\.ts)$)/;

// Of those, the chunks fetched ahead of use that then run almost whole: axios (every request goes
// through it) and the other screens (the login screen's sign-in runs most of its code): compiled
// while they arrive, not function by function while the member waits for a sign-in.
const EAGER_LATER = /[\\/](node_modules[\\/]axios[\\/]|src[\\/]later_pages\.tsx$)/;

const returningPath = returningPathChunk(AFTER_FIRST_SCREEN);

export default defineConfig({
  plugins: [
    returningPath.plugin,
    react(),
    pageScriptAssets(),
    startupAssetsInEntry(),
    compileHintForFirstChunks(AFTER_FIRST_SCREEN, EAGER_LATER),
    preloadReturningPath({ later: AFTER_FIRST_SCREEN, storageKey: (name) => `CapacitorStorage.${name}` }),
  ],
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(version),
  },
  server: {
    host: '127.0.0.1',
    port: Number(process.env.CLIENT_PORT ?? 5173),
    strictPort: true,
    // The help site and the account pages the client opens come the same way, so that the
    // browser screen can read their titles.
    proxy: {
      '/demo': { target: devstack, changeOrigin: false },
      '/account/forgot-password': { target: devstack, changeOrigin: false },
      '/console/mobile-v2/account/cancellation': { target: devstack, changeOrigin: false },
    },
  },
  preview: {
    host: '127.0.0.1',
    port: Number(process.env.CLIENT_PORT ?? 5173),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: { groups: [...REACT_CHUNK.codeSplitting.groups, returningPath.group] },
      },
    },
  },
});
