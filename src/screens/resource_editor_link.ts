/**
 * Where the crews tab and the load page open the resource editor: on an existing resource by
 * its id, or on a new one (null).
 */
import type { AppState } from '../app_state';
import { showToast } from '../components/overlays';
import { tr } from '../l10n/l10n';

export function openResourceEditor(_state: AppState, _resourceId: string | null): void {
  showToast(tr('The resource editor is not available yet.', 'Редактор ресурсов пока недоступен.'));
}
