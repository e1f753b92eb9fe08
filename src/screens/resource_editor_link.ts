/**
 * Where the crews tab and the load page open the resource editor: on an existing resource by
 * its id, or on a new one (null). The editor's code loads on first use.
 */
import type { AppState } from '../app_state';

export function openResourceEditor(state: AppState, resourceId: string | null): void {
  void import('./resource_edit_sheet').then((m) => m.showResourceEditor(state, resourceId));
}
