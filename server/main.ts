// `npm run server -- --data DIR --port PORT [--host ADDRESS] [--database-url URL]`: runs the sync
// server and account service until it gets SIGINT or SIGTERM. Other settings: settings.ts.
import { parseFlags, isLocalHost, loadSettings } from './settings';
import { startServer } from './run';
import { encodeBase64Url } from './base64url';

// Everything the server writes (its store, keys, lock, socket) is for its own user only.
process.umask(0o077);

const { flags } = parseFlags(process.argv.slice(2));
// Exit code 2 marks a wrong command line; a failed start or stop exits with 1.
if (!flags.data) {
  console.error(
    'Usage: npm run server -- --data DIR [--port PORT] [--host ADDRESS] [--database-url URL]',
  );
  process.exit(2);
}

// Settings are loaded inside the try as well, so a bad value ends in the one-line message below
// and not in a stack trace.
try {
  const settings = loadSettings(flags.data, flags);
  const running = await startServer(settings);
  const store = settings.databaseUrl !== null ? 'PostgreSQL' : `embedded, in ${settings.dataDir}`;
  console.log(`Sync server: ${running.url} (store: ${store})`);
  console.log(`Token key ${running.key.kid} (public): ${encodeBase64Url(running.key.publicRaw)}`);
  console.log(`Issuer number: ${settings.issuerInn}`);
  if (!running.url.startsWith('https:') && !isLocalHost(settings.host))
    console.warn(
      'Warning: plain HTTP on an address outside this machine. Keep it to the local network; ' +
        'serve over HTTPS (tls_key, tls_cert) anywhere else.',
    );
  // Shared by both signals: a second Ctrl+C, or SIGTERM after SIGINT, does not call stop again
  // while the first call is still running.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // The process exits only after stop has settled, with 1 if it failed.
    void running.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  console.error(`The server could not start: ${(err as Error).message}`);
  process.exit(1);
}
