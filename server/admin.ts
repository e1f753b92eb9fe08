// `npm run server:admin -- --data DIR [--json] COMMAND ...`: accounts, devices and pairing codes.
// While a server runs on the data directory, the command goes through its admin socket.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import qrcode from 'qrcode-terminal';
import { AdminError, callAdminSocket, runAdmin, USAGE, type AdminResult } from './admin_ops';
import { ADMIN_SOCKET, lockHolder, openStore, signingKeyFor } from './run';
import { loadSettings, parseFlags } from './settings';

// Everything the server writes (its store, keys, lock, socket) is for its own user only.
process.umask(0o077);

const { flags, words } = parseFlags(process.argv.slice(2));
/**
 * Read at module level because both show() and the catch at the bottom choose their output form by
 * it.
 */
const json = flags.json === 'true';

async function run(): Promise<AdminResult> {
  if (!flags.data) throw new AdminError(USAGE);
  const settings = loadSettings(flags.data, flags);
  const socket = join(settings.dataDir, ADMIN_SOCKET);
  // Both tests count: a socket file with no lock holder is ignored, and the command then opens the
  // store itself.
  if (lockHolder(settings.dataDir) !== null && existsSync(socket))
    return callAdminSocket(socket, words, flags);
  const key = signingKeyFor(settings);
  const { store, release } = await openStore(settings);
  try {
    // The await matters: without it the finally block would close the store while the command is
    // still running.
    return await runAdmin({ store, key, settings, serverUrl: null }, words, flags);
  } finally {
    // Close first, then release, so the directory is not given up while this process still has the
    // store open.
    await store.close();
    release();
  }
}

function show(result: AdminResult): void {
  // Returning here keeps the hints and the QR code below out of the JSON text.
  if (json) {
    console.log(JSON.stringify(result, null, 2));
    return;
  }
  for (const [k, v] of Object.entries(result)) {
    if (k === 'devices' && Array.isArray(v)) {
      // An empty list prints "devices: none"; two devices print "devices: " and then two indented
      // lines.
      console.log(`devices: ${v.length === 0 ? 'none' : ''}`);
      for (const d of v as Record<string, unknown>[])
        console.log(
          `  ${String(d.device_id)}  ${String(d.kind)}  ${d.revoked ? 'revoked' : 'active'}  since ${String(d.enrolled_at)}`,
        );
    } else console.log(`${k}: ${String(v)}`);
  }
  if (typeof result.secret === 'string')
    console.log('The secret is shown only this once; the server keeps only a hash of it.');
  if (typeof result.pairing === 'string') {
    console.log('Scan on the phone (Sync, Scan code):');
    qrcode.generate(result.pairing, { small: true });
  }
}

try {
  show(await run());
} catch (err) {
  const message = err instanceof Error ? err.message : String(err);
  // With --json a failure goes to stdout as an object with an error field, otherwise to stderr;
  // both exit with 1.
  if (json) console.log(JSON.stringify({ error: message }));
  else console.error(message);
  process.exit(1);
}
