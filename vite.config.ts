import { createHash } from 'node:crypto';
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

const ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" rx="20" fill="#0C2528"/><path d="M22 66V30h8l20 24V30h8v36h-8L30 42v24z" fill="#9AD3BD"/><rect x="62" y="58" width="12" height="8" rx="2" fill="#E4B18B"/></svg>`;

/**
 * Makes the browser build installable and usable offline: a web manifest, an icon, and a
 * service worker that keeps every file of this build. Navigations try the network first (a new
 * build replaces the old one when online) and fall back to the kept start page.
 */
function offlineApp(): Plugin {
  return {
    name: 'norvexa-offline',
    apply: 'build',
    generateBundle(_options, bundle) {
      this.emitFile({ type: 'asset', fileName: 'icon.svg', source: ICON });
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: JSON.stringify({
          name: 'Norvexa',
          short_name: 'Norvexa',
          start_url: '.',
          scope: '.',
          display: 'standalone',
          background_color: '#0C2528',
          theme_color: '#0C2528',
          icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
        }),
      });
      const files = ['./', ...Object.keys(bundle), 'icon.svg', 'manifest.webmanifest'].map((f) =>
        f === './' ? f : `./${f}`,
      );
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: serviceWorker(`norvexa-${version}`, files),
      });
    },
  };
}

function serviceWorker(cache: string, files: string[]): string {
  return `const CACHE = ${JSON.stringify(cache)};
const FILES = ${JSON.stringify(files)};
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(FILES)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(() => caches.match('./', { ignoreSearch: true })));
    return;
  }
  event.respondWith(
    caches.match(request, { ignoreVary: true }).then((hit) => hit || fetch(request)),
  );
});
`;
}

export default defineConfig({
  plugins: [react(), packagedAssets(), offlineApp()],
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
