/**
 * Administration: accounts, slots, devices and pairing codes. The command-line tool runs these
 * against the store directly, or, while a server holds the data directory, through the server's
 * admin socket (a Unix socket in the data directory that only its owner may open).
 */
import { chmodSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { hashSecret, newAccountId, newSecret } from './secrets';
import type { ServerSettings } from './settings';
import { expiryDate, issueDeviceToken, type SigningKey } from './signing';
import type { Store } from './storage/store';

/**
 * What a command needs besides its words and flags. The command-line tool builds it with a null
 * `serverUrl`, which makes `token issue` fall back to the configured port.
 */
export interface AdminContext {
  store: Store;
  key: SigningKey;
  settings: ServerSettings;
  /** The address the server listens at, when it runs. */
  serverUrl: string | null;
}

export type AdminResult = Record<string, unknown>;

/**
 * Marks a failure whose message is written for the person at the command line. The socket sends
 * that message bare, while other errors go through `String(err)` and carry their class name in
 * front.
 */
export class AdminError extends Error {}

export const USAGE = `Usage: npm run server:admin -- --data DIR [--json] COMMAND ...
  account create --holder NAME [--slots N]   create an account; prints account_id and secret once
  account slots --account ID --slots N       set the number of device slots
  device list --account ID                   list the devices of an account
  device revoke --account ID --device ID     revoke a device (its tokens stop working)
  token issue --account ID --device ID [--kind phone|desktop] [--url SERVER_URL]
                                             enrol a device and print its token and pairing code`;

const DEVICE_ID = /^[A-Za-z0-9_.:-]{1,64}$/;

/**
 * The text 'true' counts as missing, like an empty value. It is the value the tool compares
 * `--json` with, so it cannot serve as a holder, account or device name.
 */
function need(flags: Record<string, string | undefined>, name: string): string {
  const v = flags[name];
  if (v === undefined || v === '' || v === 'true') throw new AdminError(`--${name} is required`);
  return v;
}

/**
 * The fallback applies only when the flag is absent; a malformed value is refused even where a
 * fallback exists. One to six digits allow 0 to 999999, so "007" gives 7, while "-1", "1.5" and
 * "1000000" are errors.
 */
function count(flags: Record<string, string | undefined>, name: string, fallback?: number): number {
  const v = flags[name];
  if (v === undefined && fallback !== undefined) return fallback;
  if (v === undefined || !/^\d{1,6}$/.test(v))
    throw new AdminError(`--${name} must be a whole number`);
  return Number(v);
}

async function existingAccount(ctx: AdminContext, id: string) {
  const a = await ctx.store.account(id);
  if (!a) throw new AdminError(`There is no account ${id}`);
  return a;
}

/** The pairing payload a device scans: the server address and the token. */
export function pairingPayload(url: string, token: string): string {
  // Both parts are escaped because an address contains ':' and '/' and may contain '&', which
  // would otherwise cut the query short; ':' becomes %3A and '/' becomes %2F.
  return `norvexa://pair?url=${encodeURIComponent(url)}&code=${encodeURIComponent(token)}`;
}

export async function runAdmin(
  ctx: AdminContext,
  words: string[],
  flags: Record<string, string | undefined>,
): Promise<AdminResult> {
  // The words are joined by single spaces to select the case, so `account create` must arrive as
  // exactly those two words; an extra word makes the command unknown.
  const command = words.join(' ');
  switch (command) {
    case 'account create': {
      const holder = need(flags, 'holder');
      const slots = count(flags, 'slots', 3);
      const accountId = newAccountId();
      const secret = newSecret();
      // The store receives the hash, and the plain secret leaves through the returned result
      // alone, so it cannot be read back from the store later.
      await ctx.store.createAccount({
        accountId,
        holder,
        secretHash: await hashSecret(secret),
        slots,
      });
      return { account_id: accountId, secret, holder, slots };
    }
    case 'account slots': {
      const accountId = need(flags, 'account');
      const slots = count(flags, 'slots');
      // A false answer from the store is how an unknown account shows up here, so no separate
      // look-up is made.
      if (!(await ctx.store.setSlots(accountId, slots)))
        throw new AdminError(`There is no account ${accountId}`);
      return { account_id: accountId, slots };
    }
    case 'device list': {
      const accountId = need(flags, 'account');
      // The look-up comes first so that an unknown account is an error and not an empty list; it
      // also supplies the slot count.
      const account = await existingAccount(ctx, accountId);
      const devices = await ctx.store.devices(accountId);
      return {
        account_id: accountId,
        slots: account.slots,
        devices: devices.map((d) => ({
          device_id: d.deviceId,
          kind: d.kind,
          revoked: d.revoked,
          enrolled_at: d.enrolledAt,
        })),
      };
    }
    case 'device revoke': {
      const accountId = need(flags, 'account');
      const deviceId = need(flags, 'device');
      if (!(await ctx.store.revokeDevice(accountId, deviceId)))
        throw new AdminError(`The account ${accountId} has no device ${deviceId}`);
      return { account_id: accountId, device_id: deviceId, revoked: true };
    }
    case 'token issue': {
      const accountId = need(flags, 'account');
      const deviceId = need(flags, 'device');
      const kind = flags.kind ?? 'phone';
      if (!DEVICE_ID.test(deviceId))
        throw new AdminError('A device identity is 1 to 64 letters, digits or _ . : -');
      if (!/^[A-Za-z0-9_-]{1,32}$/.test(kind)) throw new AdminError('--kind must be a plain word');
      const account = await existingAccount(ctx, accountId);
      // Enrolment has to precede signing because the token carries the `gen` of the enrolled
      // device. The sync server compares that number with the stored one and refuses a token whose
      // `gen` differs.
      const enrolled = await ctx.store.enrollDevice(accountId, deviceId, kind);
      if (enrolled.kind === 'slot_full')
        throw new AdminError(`Every device slot of ${accountId} is taken (see account slots)`);
      const exp = expiryDate(new Date(), ctx.settings.tokenDays);
      const token = issueDeviceToken(ctx.key, {
        inn: ctx.settings.issuerInn,
        dev: deviceId,
        acc: accountId,
        kind,
        holder: account.holder,
        exp,
        gen: enrolled.device.gen,
      });
      // The address comes from the first source that is set: the flag, the configured public
      // address, the address of the running server, and last the loopback address with the
      // configured port.
      const url =
        flags.url ??
        ctx.settings.publicUrl ??
        ctx.serverUrl ??
        `http://127.0.0.1:${ctx.settings.port}`;
      // Trailing slashes are stripped from the address before it enters the pairing code, so
      // "host//" becomes "host".
      return {
        account_id: accountId,
        device_id: deviceId,
        exp,
        device_token: token,
        pairing: pairingPayload(url.replace(/\/+$/, ''), token),
      };
    }
    default:
      throw new AdminError(`Unknown command "${command}".\n${USAGE}`);
  }
}

// ---- the admin socket: one JSON request per line, one JSON answer per line ----------------

export async function serveAdminSocket(
  path: string,
  ctx: AdminContext,
): Promise<{ close(): Promise<void> }> {
  // Listening fails on a path that already exists, so a socket file left by an earlier run has to
  // go first; `force` keeps a missing file from being an error.
  rmSync(path, { force: true });
  const server = createServer((sock) => {
    let buf = '';
    sock.setEncoding('utf8');
    // A socket error without a listener would be thrown as an uncaught exception and could end the
    // whole server, so a client that drops its connection is ignored here.
    sock.on('error', () => {});
    sock.on('data', (chunk: string) => {
      buf += chunk;
      // Bounds the text held for a client that keeps sending without ending its line.
      if (buf.length > 65_536) sock.destroy();
      // A request may arrive in several chunks, so nothing runs until the newline is there.
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      const line = buf.slice(0, nl);
      // The event emitter does not wait for a promise, so the work runs in its own async function.
      // Its `catch` turns unparsable JSON and failed commands alike into an `ok: false` answer.
      void (async () => {
        let answer: unknown;
        try {
          const req = JSON.parse(line) as { words: string[]; flags: Record<string, string> };
          answer = { ok: true, result: await runAdmin(ctx, req.words, req.flags) };
        } catch (err) {
          answer = { ok: false, error: err instanceof AdminError ? err.message : String(err) };
        }
        // Ending the connection is part of the protocol: `callAdminSocket` parses what it
        // collected only when the stream ends.
        sock.end(JSON.stringify(answer) + '\n');
      })();
    });
  });
  // Resolves once the socket accepts connections, and rejects if listening fails, so a caller
  // cannot go on with a socket that is not there.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  // The mode can be set only after listening, because `listen` creates the file. 0o600 leaves
  // reading and writing to the owner.
  chmodSync(path, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        // The promise resolves when the connections still open have ended. Removing the file with
        // `force` causes no error if closing the server has already removed it.
        server.close(() => resolve());
        rmSync(path, { force: true });
      }),
  };
}

/** Sends one command to a running server's admin socket. */
export function callAdminSocket(
  path: string,
  words: string[],
  flags: Record<string, string | undefined>,
): Promise<AdminResult> {
  return new Promise((resolve, reject) => {
    const sock = createConnection(path);
    let buf = '';
    sock.setEncoding('utf8');
    // The timer measures 30 seconds without socket activity. Destroying the socket with an error
    // raises 'error', which rejects the promise.
    sock.setTimeout(30_000, () => sock.destroy(new Error('The server did not answer')));
    sock.on('connect', () => sock.write(JSON.stringify({ words, flags }) + '\n'));
    sock.on('data', (c: string) => (buf += c));
    sock.on('error', reject);
    sock.on('end', () => {
      // The answer is parsed at the end of the stream, when all chunks are in. A connection closed
      // without an answer leaves an empty text, which fails to parse and gives the
      // unreadable-answer error.
      try {
        const a = JSON.parse(buf) as { ok: boolean; result?: AdminResult; error?: string };
        // An answer needs both `ok` and a result to succeed. A refusal becomes an `AdminError`
        // again, so the command-line tool prints the same message as for a direct run.
        if (a.ok && a.result) resolve(a.result);
        else reject(new AdminError(a.error ?? 'The server refused the command'));
      } catch {
        reject(new Error('The server sent an unreadable answer'));
      }
    });
  });
}
