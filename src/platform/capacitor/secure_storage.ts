/**
 * Secure storage on Android: values encrypted with a key held in the Android Keystore (the
 * secure-storage plugin). Its preferences file is left out of the system backups (see
 * android/app/src/main/res/xml), because a restored copy could not be decrypted on another phone
 * and the device's token must not travel with a backup.
 */
import type { PlatformSecureStorage } from '../platform';

export interface KeystoreStorageLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function capacitorSecureStorage(store: KeystoreStorageLike): PlatformSecureStorage {
  return {
    read: (key) => store.getItem(key),
    write: (key, value) => store.setItem(key, value),
    delete: (key) => store.removeItem(key),
  };
}
