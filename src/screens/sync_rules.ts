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

/** The message after "Delete account and data": where to ask for the server-side deletion. */
export function deletedMessage(address: string, account: string): string {
  const part = account.length > 0 ? tr(` (account ${account})`, ` (аккаунт ${account})`) : '';
  return (
    tr(
      `Data deleted from the device. To erase the server-side account, email ${address}`,
      `Данные удалены с устройства. Для удаления аккаунта на сервере отправьте письмо на ${address}`,
    ) +
    part +
    '.'
  );
}

export const KEPT_UNSENT_TEXT = () =>
  tr(
    ' Unsent changes were kept in projects on the phone.',
    ' Неотправленные изменения сохранены в проектах на телефоне.',
  );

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
