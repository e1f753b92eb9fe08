/** The screen of each page kind of the page stack; each loads with its own code when first opened. */
import { lazy } from 'react';
import type { PageRegistry } from '../navigation/page_stack';

export const PAGES: PageRegistry = {
  sync: lazy(() => import('./sync_screen').then((m) => ({ default: m.SyncScreen }))),
  update: lazy(() => import('./update_screen').then((m) => ({ default: m.UpdateScreen }))),
  info: lazy(() => import('./project_info_screen').then((m) => ({ default: m.ProjectInfoPage }))),
  load: lazy(() => import('./resource_load_screen').then((m) => ({ default: m.ResourceLoadPage }))),
  task: lazy(() => import('./task_card_screen').then((m) => ({ default: m.TaskCardPage }))),
  qr: lazy(() => import('./qr_scan_screen').then((m) => ({ default: m.QrScanScreen }))),
};
