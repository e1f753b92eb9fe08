/**
 * The `norvexa/update` channel on Android: each method is a call of our native plugin, and a
 * refusal's error code (NOT_NEWER, WRONG_SIGNER, ...) becomes a `ChannelError` with that code.
 */
import { ChannelError, UPDATE_CHANNEL, type PlatformChannels } from '../platform';
import type { NorvexaNativePlugin } from './native';

async function coded<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    const code = (e as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && /^[A-Z_]+$/.test(code)) {
      throw new ChannelError(code, (e as Error).message);
    }
    throw e;
  }
}

export function updateChannel(native: NorvexaNativePlugin): PlatformChannels {
  return {
    async invoke(channel, method) {
      if (channel !== UPDATE_CHANNEL) throw new Error(`No service on ${channel}`);
      switch (method) {
        case 'status':
          return coded(() => native.updateStatus());
        case 'pick':
          return (await coded(() => native.updatePick())).candidate ?? null;
        case 'permission':
          await coded(() => native.updatePermission());
          return null;
        case 'install':
          await coded(() => native.updateInstall());
          return null;
        default:
          throw new Error(`Unknown method "${method}" on ${channel}`);
      }
    },
  };
}
