/**
 * The sync server and account service addresses of this process, their settings file, and the
 * pairing payloads that the desktop edition shows as QR codes.
 */
import { buildSettings } from '../config';
import { decodeUtf8, encodeUtf8, isJsonObject, parseJson, stringifyJson } from '../models/json';
import type { JsonValue } from '../models/json';
import { trimText } from '../models/text';
import { joinPath, platform } from '../platform/platform';
import { ChangeNotifier } from '../state/change_notifier';
import { parseAddress, parseQuery, queryOf } from './address';

const SETTINGS_FILE = 'sync_settings.json';
const PAIR_SCHEME = 'norvexa://';
const HOST_PATTERN = /^[A-Za-z0-9.\-_]+$/;

let _serverUrl: string | null = null;
let _accountUrl: string | null = null;
/** Told whenever an address in force changes. */
const changes = new ChangeNotifier();

function asText(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : stringifyJson(v);
}

export const SyncSettings = {
  /** Counts the changes of the addresses in force. */
  get revision(): number {
    return changes.revision;
  },

  addListener(listener: () => void): () => void {
    return changes.addListener(listener);
  },

  /** The sync server address in force (normal form). */
  get serverUrl(): string {
    return _serverUrl ?? buildSettings().syncServerUrl;
  },

  /** The account service address in force (normal form). */
  get accountUrl(): string {
    return _accountUrl ?? buildSettings().accountServiceUrl;
  },

  /** True when the sync server is not the build's default one. */
  get isCustom(): boolean {
    return SyncSettings.serverUrl !== buildSettings().syncServerUrl;
  },

  /**
   * The normal form scheme://host[:port] of an address typed or scanned by the user, or null.
   * A text without "://" is taken as plain http; only http and https, hosts of ASCII letters,
   * digits, ".", "-" and "_", and a port other than the scheme's default are kept.
   *
   * @example SyncSettings.normalize('HTTPS://MyPC:443/sync?x=1') // 'https://mypc'
   */
  normalize(text: string): string | null {
    let t = trimText(text);
    if (t.length === 0) return null;
    if (!t.includes('://')) t = 'http://' + t;
    const a = parseAddress(t);
    if (a === null || a.host.length === 0) return null;
    if (a.scheme !== 'http' && a.scheme !== 'https') return null;
    if (!HOST_PATTERN.test(a.host)) return null;
    const defaultPort = a.scheme === 'http' ? 80 : 443;
    const port = a.port === null || a.port === defaultPort ? '' : ':' + String(a.port);
    return `${a.scheme}://${a.host}${port}`;
  },

  /**
   * Reads a scanned or pasted code: a `norvexa://` payload gives its `url` (normalised) and its
   * `code` (trimmed); any other text is taken as a plain server address without a token.
   */
  parsePairPayload(text: string): [server: string | null, token: string | null] {
    const t = trimText(text);
    if (t.length === 0) return [null, null];
    if (!t.toLowerCase().startsWith(PAIR_SCHEME)) return [SyncSettings.normalize(t), null];
    // Only the query counts; what stands between "://" and it is not read.
    const query = queryOf(t);
    const params = query === null ? new Map<string, string>() : parseQuery(query);
    if (params === null) return [null, null];
    const url = params.get('url');
    const code = trimText(params.get('code') ?? '');
    return [
      url !== undefined && url.length > 0 ? SyncSettings.normalize(url) : null,
      code.length > 0 ? code : null,
    ];
  },

  /** Reads the settings file once at start-up; a missing or broken file keeps the defaults. */
  async load(): Promise<void> {
    try {
      const file = await SyncSettings._file();
      if (!(await platform().files.exists(file))) return;
      const v = parseJson(decodeUtf8(await platform().files.readBytes(file)));
      if (!isJsonObject(v)) return;
      const server = SyncSettings.normalize(asText(v.get('server_url')));
      const account = SyncSettings.normalize(asText(v.get('account_url')));
      if (server !== null) _serverUrl = server;
      if (account !== null) _accountUrl = account;
    } catch {
      // The defaults stay in force.
    }
    changes.notify();
  },

  /** Sets the sync server from user input (blank restores the default); false when refused. */
  async setServerUrl(text: string): Promise<boolean> {
    const t = trimText(text);
    const v = t.length === 0 ? buildSettings().syncServerUrl : SyncSettings.normalize(t);
    if (v === null) return false;
    _serverUrl = v;
    changes.notify();
    await SyncSettings._save();
    return true;
  },

  /** Sets the account service from user input (blank restores the default); false when refused. */
  async setAccountUrl(text: string): Promise<boolean> {
    const t = trimText(text);
    const v = t.length === 0 ? buildSettings().accountServiceUrl : SyncSettings.normalize(t);
    if (v === null) return false;
    _accountUrl = v;
    changes.notify();
    await SyncSettings._save();
    return true;
  },

  /** Writes both addresses (through a ".tmp" file and a rename); failures are ignored. */
  async _save(): Promise<void> {
    try {
      const body = new Map<string, JsonValue>([
        ['server_url', SyncSettings.serverUrl],
        ['account_url', SyncSettings.accountUrl],
      ]);
      await platform().files.writeAtomic(
        await SyncSettings._file(),
        encodeUtf8(stringifyJson(body)),
      );
    } catch {
      // The values in memory stay set.
    }
  },

  async _file(): Promise<string> {
    return joinPath(await platform().files.documentsDir(), SETTINGS_FILE);
  },

  /** Forgets the values set in this process (tests). */
  reset(): void {
    _serverUrl = null;
    _accountUrl = null;
    changes.notify();
  },
};
