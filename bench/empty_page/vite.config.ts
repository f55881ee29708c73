// The empty Vite + React page the start-up benches measure the client against, built with the
// client's own build settings: its React plugin and target, React in a chunk of its own and the
// compile hint on the chunks the page loads before it runs.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compileHintForFirstChunks, REACT_CHUNK } from '../../scripts/client_build.ts';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), compileHintForFirstChunks()],
  logLevel: 'warn',
  build: { target: 'es2022', sourcemap: false, rolldownOptions: { output: REACT_CHUNK } },
});
