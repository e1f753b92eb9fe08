/** The texts and steps of the sync screen that do not depend on how it is drawn. */
import type { AppState } from '../app_state';
import { tr } from '../l10n/l10n';
import { baseName } from '../platform/platform';

/** A synced file as listed: its name with every ".json" in it removed (Site-1.json: Site-1). */
export function syncedTitle(file: string): string {
  return baseName(file).split('.json').join('');
}

/** The status card's subtitle for the claims of a verified token, or the invitation to connect. */
export function statusSubtitle(account: string | null, holder: string): string {
  if (account === null) {
    return tr(
      'Connect your Norvexa account to sync schedules with your computer.',
      'Подключите аккаунт Norvexa, чтобы синхронизировать графики с компьютером.',
    );
  }
  return tr(`Account: ${account}\nOwner: ${holder}`, `Аккаунт: ${account}\nВладелец: ${holder}`);
}

/** The sentence added when leaving sync kept copies of work the server may not have. */
const keptUnsent = (kept: boolean) =>
  kept
    ? tr(
        ' Unsent changes were kept in projects on the phone.',
        ' Неотправленные изменения сохранены в проектах на телефоне.',
      )
    : '';

/** The message after "Delete account and data": where to ask for the server-side deletion. */
export function deletedMessage(address: string, account: string, kept = false): string {
  const part = account.length > 0 ? tr(` (account ${account})`, ` (аккаунт ${account})`) : '';
  return (
    tr(
      `Data deleted from the device. To erase the server-side account, email ${address}`,
      `Данные удалены с устройства. Для удаления аккаунта на сервере отправьте письмо на ${address}`,
    ) +
    part +
    '.' +
    keptUnsent(kept)
  );
}

/** The one-line results and refusals the sync screen shows near its bottom. */
export const syncMessage = {
  enterAccount: () => tr('Enter the account and password.', 'Введите аккаунт и пароль.'),
  accountConnected: () => tr('Account connected.', 'Аккаунт подключён.'),
  notPairingCode: () =>
    tr('This is not a Norvexa connection code.', 'Это не код подключения Norvexa.'),
  addressReceived: () => tr('Computer address received.', 'Адрес компьютера получен.'),
  connected: () => tr('Connected.', 'Подключено.'),
  addressesSaved: () => tr('Addresses saved.', 'Адреса сохранены.'),
  addressRefused: () =>
    tr(
      'Address not recognised. Example: 192.168.1.5:8766',
      'Адрес не распознан. Пример: 192.168.1.5:8766',
    ),
  openFailed: () => tr('Failed to open project.', 'Не удалось открыть проект.'),
  currentAdded: () =>
    tr('Current project added to sync.', 'Текущий проект добавлен в синхронизацию.'),
  disconnected: (kept: boolean) =>
    tr('Device disconnected from the account.', 'Устройство отключено от аккаунта.') +
    keptUnsent(kept),
  idCopied: () => tr('ID copied', 'ID скопирован'),
};

/** A question of the confirmation dialog. */
export interface Question {
  title: string;
  text: string;
  action: string;
  danger?: boolean;
}

export function disconnectQuestion(): Question {
  return {
    title: tr('Disconnect this device?', 'Отключить устройство?'),
    text: tr(
      'The account will be disconnected on this phone and downloaded project copies will be removed from the device. Your data on other devices and in the account remains. You can reconnect at any time.',
      'Аккаунт будет отключён на этом телефоне, а загруженные копии проектов удалены с устройства. Ваши данные на других устройствах и в аккаунте останутся. Подключиться обратно можно в любой момент.',
    ),
    action: tr('Disconnect', 'Отключить'),
  };
}

export function deleteQuestion(address: string): Question {
  return {
    title: tr('Delete account and data?', 'Удалить аккаунт и данные?'),
    text: tr(
      `All account data and downloaded projects will be permanently removed from this phone. To also erase your account records on the server, a deletion request will be sent to ${address} — the account and synced data will be deleted. This cannot be undone.`,
      `С этого телефона будут полностью удалены данные аккаунта и все загруженные проекты. Чтобы также удалить записи аккаунта на сервере, мы отправим запрос на удаление по адресу ${address} — аккаунт и синхронизированные данные будут удалены. Действие необратимо.`,
    ),
    action: tr('Delete', 'Удалить'),
    danger: true,
  };
}

/** Asked before a scanned code replaces the sync server address; plain http is pointed out. */
export function serverQuestion(address: string): Question {
  const plain = address.startsWith('http://');
  return {
    title: tr('Use this server?', 'Использовать этот сервер?'),
    text:
      address +
      (plain
        ? tr(
            '\n\nThe connection to this address is not encrypted (http).',
            '\n\nСоединение с этим адресом не шифруется (http).',
          )
        : ''),
    action: tr('Use', 'Использовать'),
  };
}

/** The mail the user sends to have the account erased on the server: to, subject, account. */
export function deletionMailUrl(address: string, account: string): string {
  const subject = tr('Account deletion', 'Удаление аккаунта');
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(account)}`;
}

/** The first code whose text is not blank, trimmed; null when there is none. */
export function firstCode(texts: readonly string[]): string | null {
  for (const t of texts) {
    const trimmed = t.trim();
    if (trimmed.length > 0) return trimmed;
  }
  return null;
}

/**
 * Leaves sync on this phone: copies every synced project with changes the server may not have
 * into the documents directory, then deletes the synced directory (best effort). An open project
 * that lived there keeps its content as a changed project without a file. True when copies were
 * kept.
 */
export async function dropSyncedDir(state: AppState): Promise<boolean> {
  const sync = state.syncManager;
  let kept = false;
  let unpushed: string[] = [];
  try {
    unpushed = await sync.unpushedProjects();
  } catch {
    unpushed = [];
  }
  for (const file of unpushed) {
    try {
      await state.repository.saveToAppDir(await sync.loadProject(file));
      kept = true;
    } catch {
      // A file that cannot be read or copied cannot be kept; the others still are.
    }
  }
  try {
    await sync.removeSyncedDir();
  } catch {
    // Leftovers are ignored.
  }
  state.detachFromSync();
  return kept;
}
