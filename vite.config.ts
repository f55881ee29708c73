import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The devstack serves the demo intranet applications; the dev server forwards them so
// they share the client's origin and the browser screen can script them.
const devstack = process.env.DEVSTACK_URL ?? 'http://127.0.0.1:7001';

export default defineConfig({
  plugins: [react()],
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
