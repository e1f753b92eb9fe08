/**
 * Build settings: the addresses, keys and numbers a build carries.
 *
 * Values come from the build environment (`VITE_*` variables that Vite inlines when it builds the
 * application); without them the development defaults below apply, which match the local sync
 * server that `npm start` runs (it serves the account service too, and injects its own public
 * key). Only public keys enter the application, never a private one.
 */

export interface BuildSettings {
  /** Default sync server address, in the normal form scheme://host[:port]. */
  syncServerUrl: string;
  /** Account service address, in the same form. */
  accountServiceUrl: string;
  /** Product web site named on the update screen. */
  productSite: string;
  /** Contact address for account deletion requests. */
  accountDeletionEmail: string;
  /**
   * Ed25519 public keys that verify device tokens, by key id (1 and 2): 32 bytes each, as
   * base64url text (64 hexadecimal digits are accepted too). An empty text is no key, so the
   * placeholder verifies nothing.
   */
  tokenKeys: { 1: string; 2: string };
  /** The issuer's taxpayer number (12 digits) that device tokens must carry in `inn`. */
  issuerInn: string;
}

type Env = Partial<Record<string, string>>;

function readEnv(): Env {
  // `import.meta.env` is spelled out so that Vite can inline it; under plain node it is missing.
  try {
    return typeof import.meta.env === 'object' && import.meta.env !== null
      ? (import.meta.env as Env)
      : {};
  } catch {
    return {};
  }
}

function pick(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.length > 0 ? v : fallback;
}

function fromEnvironment(): BuildSettings {
  const env = readEnv();
  return {
    syncServerUrl: pick(env, 'VITE_SYNC_SERVER_URL', 'http://127.0.0.1:8787'),
    accountServiceUrl: pick(env, 'VITE_ACCOUNT_SERVICE_URL', 'http://127.0.0.1:8787'),
    productSite: pick(env, 'VITE_PRODUCT_SITE', 'https://norvexa.example'),
    accountDeletionEmail: pick(env, 'VITE_ACCOUNT_DELETION_EMAIL', 'privacy@norvexa.example'),
    tokenKeys: { 1: pick(env, 'VITE_TOKEN_KEY_1', ''), 2: pick(env, 'VITE_TOKEN_KEY_2', '') },
    issuerInn: pick(env, 'VITE_ISSUER_INN', '000000000000'),
  };
}

const initial = fromEnvironment();
let current: BuildSettings = initial;

/** The build settings in force. */
export function buildSettings(): BuildSettings {
  return current;
}

/**
 * Replaces some settings (tests install their own keys, issuer number and addresses);
 * `setBuildSettings({})` brings back the values of the build.
 */
export function setBuildSettings(overrides: Partial<BuildSettings>): void {
  current = {
    ...initial,
    ...overrides,
    tokenKeys: { ...initial.tokenKeys, ...(overrides.tokenKeys ?? {}) },
  };
}
