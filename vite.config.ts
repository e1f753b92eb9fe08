import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const ASSETS_DIR = join(import.meta.dirname, 'assets');

/**
 * The packaged assets (the demo projects) are served and shipped under "assets/" exactly as
 * they are named in the repository, so the application reads them by those names.
 */
function packagedAssets(): Plugin {
  const names = () => readdirSync(ASSETS_DIR).filter((n) => n.endsWith('.json'));
  return {
    name: 'norvexa-packaged-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /^\/assets\/([^/?#]+\.json)(?:[?#].*)?$/.exec(req.url ?? '');
        if (!m || !names().includes(m[1]!)) return next();
        res.setHeader('Content-Type', 'application/json');
        res.end(readFileSync(join(ASSETS_DIR, m[1]!)));
      });
    },
    generateBundle() {
      for (const name of names()) {
        this.emitFile({
          type: 'asset',
          fileName: `assets/${name}`,
          source: readFileSync(join(ASSETS_DIR, name)),
        });
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), packagedAssets()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    // Built code goes to "static/", so that "assets/" holds only the packaged assets.
    assetsDir: 'static',
    sourcemap: false,
    rollupOptions: {
      treeshake: {
        // Each Ionic element and icon registers itself on first use, so unused ones can be dropped.
        moduleSideEffects: (id) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id) &&
          !/[\\/]ionicons[\\/]components[\\/]/.test(id),
      },
    },
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
