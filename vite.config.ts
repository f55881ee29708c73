import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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

// Capacitor loads a plugin's web implementation from a chunk of its own at the plugin's first call.
// Start-up calls these one step after another (the preferences, then the app's back button and
// lifecycle events), so their chunks would arrive one after another; the page names them as
// module preloads instead, and they arrive together with the entry. (A browser tab is refused an
// orientation lock without asking the plugin.)
const FIRST_SCREEN_PLUGINS = ['preferences', 'app'];

function preloadFirstScreenPlugins(): Plugin {
  let base = '/';
  return {
    name: 'preload-first-screen-plugins',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter(
          (output) =>
            output.type === 'chunk' &&
            FIRST_SCREEN_PLUGINS.some((name) =>
              output.facadeModuleId?.replaceAll('\\', '/').includes(`/@capacitor/${name}/dist/esm/web.js`),
            ),
        );
        if (chunks.length !== FIRST_SCREEN_PLUGINS.length) {
          this.error(`expected the web chunks of ${FIRST_SCREEN_PLUGINS.join(', ')}, found ${chunks.length}`);
        }
        return chunks.map((chunk) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${chunk.fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), pageScriptAssets(), preloadFirstScreenPlugins()],
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(version),
  },
  server: {
    host: '127.0.0.1',
    port: Number(process.env.CLIENT_PORT ?? 5173),
    strictPort: true,
    proxy: {
      '/demo': { target: devstack, changeOrigin: false },
    },
  },
  preview: {
    host: '127.0.0.1',
    port: Number(process.env.CLIENT_PORT ?? 5173),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
  },
});
