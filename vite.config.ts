import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorkerPlugin, startUpPreloadPlugin } from './scripts/serviceWorker';

// The local server serves dist/ and answers /api/* itself; in dev, proxy to it.
export default defineConfig({
  plugins: [react(), serviceWorkerPlugin(), startUpPreloadPlugin()],
  // The manifest (dist/.vite/manifest.json) tells the server which chunks a screen needs.
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000, manifest: true },
  server: {
    proxy: {
      '/lumar': { target: 'http://localhost:8080', ws: true },
      '/settings.json': 'http://localhost:8080',
      '/demo': 'http://localhost:8080',
    },
  },
});
