/**
 * The device's identity and its device token in the platform's secure storage, enrolment at the
 * account service, and connection by a code. Tokens and secrets are never logged.
 */
import { buildSettings } from '../config';
import { tr } from '../l10n/l10n';
import { encodeUtf8, stringifyJson } from '../models/json';
import type { JsonObject, JsonValue } from '../models/json';
import { trimText } from '../models/text';
import { platform } from '../platform/platform';
import { ChangeNotifier } from '../state/change_notifier';
import { SYNC_TIMEOUT_MS, _decode, guardedRequest } from './sync_client';
import { claimText, verifyDeviceToken } from './tokens';

export const DEVICE_ID_KEY = 'nv_device_id';
export const DEVICE_TOKEN_KEY = 'nv_device_token';
export const ACCOUNT_ID_KEY = 'nv_account_id';
export const DEVICE_KIND_KEY = 'nv_device_kind';

/** Older names of the same entries: read once and moved to the new key, never written. */
const LEGACY_KEYS: Record<string, string> = {
  [DEVICE_ID_KEY]: 'qx_device_id',
  [DEVICE_TOKEN_KEY]: 'qx_device_token',
  [ACCOUNT_ID_KEY]: 'qx_account_id',
  [DEVICE_KIND_KEY]: 'qx_device_kind',
};

/** Success and, on failure, the message to show in the current language. */
export type AccountResult = [ok: boolean, message: string];

function storage() {
  return platform().secureStorage;
}

/** Told after every change of the stored token, account or identity. */
const changes = new ChangeNotifier();

/** Runs a step that changes the stored entries, then tells the listeners (also when it fails). */
async function changing<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } finally {
    changes.notify();
  }
}

export const Account = {
  /** Counts the changes of the stored entries, so screens can read them again (`verify`). */
  get revision(): number {
    return changes.revision;
  },

  addListener(listener: () => void): () => void {
    return changes.addListener(listener);
  },

  /** Reads one entry, moving a value found only under its legacy key to the new key. */
  async _read(key: string): Promise<string | null> {
    const value = await storage().read(key);
    if (value !== null && value.length > 0) return value;
    const legacy = LEGACY_KEYS[key];
    if (legacy !== undefined) {
      const old = await storage().read(legacy);
      if (old !== null && old.length > 0) {
        await storage().write(key, old);
        await storage().delete(legacy);
        return old;
      }
    }
    return value;
  },

  /** This phone's identity (16 upper-case hexadecimal digits), made on first use. */
  async deviceId(): Promise<string> {
    const id = await Account._read(DEVICE_ID_KEY);
    if (id !== null && id.length > 0) return id;
    const bytes = platform().device.randomBytes(8);
    const made = Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase();
    await storage().write(DEVICE_ID_KEY, made);
    return made;
  },

  async deviceToken(): Promise<string | null> {
    return Account._read(DEVICE_TOKEN_KEY);
  },

  /** The claims of the stored token when it verifies for this device today; the test of being connected. */
  async verify(): Promise<JsonObject | null> {
    const token = await Account.deviceToken();
    if (token === null || token.length === 0) return null;
    return verifyDeviceToken(
      token,
      await Account.deviceId(),
      buildSettings(),
      platform().device.nowMs(),
    );
  },

  /** Enrols this phone at the account service with the account's identity and secret. */
  async enroll(accountUrl: string, accountId: string, secret: string): Promise<AccountResult> {
    const deviceId = await Account.deviceId();
    const url = accountUrl.replace(/\/+$/, '') + '/acct/device/enroll';
    const account = trimText(accountId);
    const body = new Map<string, JsonValue>([
      ['account_id', account],
      ['device_id', deviceId],
      ['kind', 'phone'],
      ['role', 'member'],
    ]);
    let response;
    try {
      response = await guardedRequest({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json', 'X-Account-Secret': trimText(secret) },
        body: encodeUtf8(stringifyJson(body)),
        timeoutMs: SYNC_TIMEOUT_MS,
      });
    } catch {
      return [false, tr('no connection to the server', 'нет связи с сервером')];
    }
    const contentType = response.headers['content-type'];
    if (response.status === 200) {
      let token: JsonValue | undefined;
      try {
        token = _decode(response.body, contentType).get('device_token');
      } catch {
        token = undefined;
      }
      const now = platform().device.nowMs();
      if (
        typeof token === 'string' &&
        verifyDeviceToken(token, deviceId, buildSettings(), now) !== null
      ) {
        await changing(async () => {
          await storage().write(DEVICE_TOKEN_KEY, token);
          await storage().write(ACCOUNT_ID_KEY, account);
          await storage().write(DEVICE_KIND_KEY, 'phone');
        });
        return [true, ''];
      }
      return [false, tr('the server returned an invalid token', 'сервер вернул неверный токен')];
    }
    let message = tr('error ', 'ошибка ') + String(response.status);
    try {
      const error = _decode(response.body, contentType).get('error');
      if (error === 'slot_full') {
        message = tr('no free slots on the account', 'нет свободных слотов на аккаунте');
      } else if (response.status === 401) {
        message = tr('invalid account or secret', 'неверный аккаунт или секрет');
      } else if (error !== undefined) {
        message = typeof error === 'string' ? error : stringifyJson(error);
      }
    } catch {
      // A body that is not JSON leaves the status message.
    }
    return [false, message];
  },

  /** Stores a device token given by the user when it verifies for this device. */
  async setDeviceToken(code: string): Promise<AccountResult> {
    const token = trimText(code);
    const claims = verifyDeviceToken(
      token,
      await Account.deviceId(),
      buildSettings(),
      platform().device.nowMs(),
    );
    if (claims === null) {
      return [
        false,
        tr(
          'The code is invalid or was issued for a different device.',
          'Код недействителен или выдан для другого устройства.',
        ),
      ];
    }
    await changing(async () => {
      await storage().write(DEVICE_TOKEN_KEY, token);
      await storage().write(ACCOUNT_ID_KEY, claimText(claims, 'acc') ?? '');
      await storage().write(DEVICE_KIND_KEY, claimText(claims, 'kind') ?? 'phone');
    });
    return [true, ''];
  },

  /** Forgets the token, the account identity and the device kind. */
  unenroll(): Promise<void> {
    return changing(async () => {
      await storage().delete(DEVICE_TOKEN_KEY);
      await storage().delete(ACCOUNT_ID_KEY);
      await storage().delete(DEVICE_KIND_KEY);
    });
  },

  /** Also forgets the device identity; the next `deviceId()` makes a new one. */
  wipeAll(): Promise<void> {
    return changing(async () => {
      await Account.unenroll();
      await storage().delete(DEVICE_ID_KEY);
    });
  },
};
