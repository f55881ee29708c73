import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The version the about screen shows comes from package.json, so it cannot drift from the build.
const version = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;

// The devstack serves the demo intranet applications; the dev server forwards them so
// they share the client's origin and the browser screen can script them.
const devstack = process.env.DEVSTACK_URL ?? 'http://127.0.0.1:7001';

export default defineConfig({
  plugins: [react()],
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
