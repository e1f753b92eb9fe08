import { NotAvailableError, type Platform } from '../platform';
import {
  interimChannels as webChannels,
  interimDevice as webDevice,
  interimFiles as webFiles,
} from './interim_base';
import { webDialogs } from './file_dialogs';
import { webHttp } from './http';
import { webSecureStorage } from './secure_storage';
import { setSystemBarsHidden } from './system_bars';

/** The platform of the browser build: every facility from standard web APIs. */
export function webPlatform(): Platform {
  return {
    name: 'web',
    files: webFiles,
    dialogs: webDialogs,
    channels: webChannels,
    secureStorage: webSecureStorage,
    http: webHttp,
    device: {
      ...webDevice,
      setSystemBarsHidden,
      // The camera scanner and the contact picker come with their screens.
      scanQr: () => Promise.reject(new NotAvailableError('QR scanning')),
      pickContacts: () => Promise.resolve(null),
    },
  };
}
