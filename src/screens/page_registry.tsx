/**
 * The screen of each page kind of the page stack; each loads with its own code, ahead of use
 * (`loadPages`) or when first opened.
 */
import { loadable, type Loadable } from '../navigation/loadable';
import type { PageKind, PageProps, PageRegistry } from '../navigation/page_stack';

type PageCode = { [K in PageKind]: Loadable<PageProps[K]> };

const CODE: PageCode = {
  task: loadable(() => import('./task_card_screen').then((m) => ({ default: m.TaskCardPage }))),
  sync: loadable(() => import('./sync_screen').then((m) => ({ default: m.SyncScreen }))),
  info: loadable(() =>
    import('./project_info_screen').then((m) => ({ default: m.ProjectInfoPage })),
  ),
  load: loadable(() =>
    import('./resource_load_screen').then((m) => ({ default: m.ResourceLoadPage })),
  ),
  update: loadable(() => import('./update_screen').then((m) => ({ default: m.UpdateScreen }))),
  qr: loadable(() => import('./qr_scan_screen').then((m) => ({ default: m.QrScanScreen }))),
};

export const PAGES: PageRegistry = {
  sync: CODE.sync.Component,
  update: CODE.update.Component,
  info: CODE.info.Component,
  load: CODE.load.Component,
  task: CODE.task.Component,
  qr: CODE.qr.Component,
};

/**
 * Loads the code of every page, the task card first (a tap on a task opens it). A page opened
 * afterwards draws at once; one whose load failed loads again when it is opened.
 */
export async function loadPages(): Promise<void> {
  await CODE.task.load().catch(() => undefined);
  await Promise.allSettled(Object.values(CODE).map((code) => code.load()));
}
