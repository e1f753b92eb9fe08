/*
 * Draws the open project: a toolbar, the pages of five tabs and the bottom navigation, or the
 * pages alone with an exit button in fullscreen. The selected tab lives in component state and is
 * copied to a module variable, so it survives a remount for the same project generation. Pages
 * reach each other through one links object, which can switch tabs and ask the task list to narrow
 * itself; a request made before that list exists waits in a ref until it does. Menu choices and
 * toolbar buttons end in the home actions, which all receive the same context.
 */
import { IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import {
  add,
  barChartOutline,
  contractOutline,
  ellipsisVertical,
  expandOutline,
  folderOpenOutline,
  listOutline,
  peopleOutline,
  pieChartOutline,
  saveOutline,
  walletOutline,
} from 'ionicons/icons';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { BottomNav } from '../components/bottom_nav';
import { showMenu, type MenuEntry } from '../components/menu';
import { useAppState } from '../hooks/use_app_state';
import { tr } from '../l10n/l10n';
import {
  _addTaskDialog,
  _closeProject,
  _languageDialog,
  _loadDemo,
  _newProjectDialog,
  _openProject,
  _openSync,
  _openUpdate,
  _saveAs,
  _saveProject,
  _share,
  type ActionContext,
} from './home_actions';
import { IconAction } from '../components/icon_action';
import { TabPages, type TabLinks, type WorkListHandle } from './tab_pages';

/** The tabs in their order: 0 overview, 1 tasks, 2 Gantt, 3 crews, 4 budget. */
export function tabDestinations() {
  // The position in this array is the tab's index everywhere: in the selected state, in TASKS_TAB
  // and in the overview screen's own Gantt constant. The array is built on each call so that the
  // titles follow the current language.
  return [
    { title: tr('Overview', 'Обзор'), icon: pieChartOutline },
    { title: tr('Tasks', 'Задачи'), icon: listOutline },
    { title: tr('Gantt', 'График'), icon: barChartOutline },
    { title: tr('Crews', 'Бригады'), icon: peopleOutline },
    { title: tr('Budget', 'Бюджет'), icon: walletOutline },
  ] as const;
}

/**
 * Must stay the index of the Tasks entry in tabDestinations. Both the add button and openTasks
 * rely on it.
 */
export const TASKS_TAB = 1;

/**
 * The choices runMenu can carry out. A new value needs an entry in menuEntries and a case in that
 * switch, which has no default branch.
 */
export type MenuValue =
  | 'cottage'
  | 'info'
  | 'load'
  | 'new'
  | 'saveas'
  | 'share'
  | 'sync'
  | 'update'
  | 'lang'
  | 'demo'
  | 'close';

/** The home menu, entries in their order. */
export function menuEntries(): MenuEntry<MenuValue>[] {
  // Built anew each time the menu opens, so tr picks the language in use at that moment.
  return [
    { value: 'cottage', label: 'Демо: коттедж, 30 строк' },
    { value: 'info', label: 'Настройки проекта' },
    { value: 'load', label: 'Загрузка ресурсов' },
    { value: 'new', label: tr('Create project', 'Создать проект') },
    { value: 'saveas', label: tr('Save as…', 'Сохранить как…') },
    { value: 'share', label: tr('Export / share', 'Экспорт / поделиться') },
    { value: 'sync', label: tr('Sync', 'Синхронизация') },
    { value: 'update', label: tr('Update from APK', 'Обновить из APK') },
    { value: 'lang', label: 'Язык / Language' },
    { value: 'demo', label: tr('Load demo project', 'Загрузить демо-проект') },
    { value: 'close', label: tr('Close project', 'Закрыть проект') },
  ];
}

/**
 * Returns the promise of the chosen action, so the caller's chain lasts as long as the action
 * does.
 */
async function runMenu(ctx: ActionContext, value: MenuValue): Promise<void> {
  switch (value) {
    case 'cottage':
      // Shares its action with 'demo'; only the flag differs, true for the cottage and false for
      // the other demo project.
      return _loadDemo(ctx, true);
    case 'info':
      return ctx.pages.open('info');
    case 'load':
      return ctx.pages.open('load');
    case 'new':
      return _newProjectDialog(ctx);
    case 'saveas':
      return _saveAs(ctx);
    case 'share':
      return _share(ctx);
    case 'sync':
      return _openSync(ctx);
    case 'update':
      return _openUpdate(ctx);
    case 'lang':
      return _languageDialog(ctx);
    case 'demo':
      return _loadDemo(ctx, false);
    case 'close':
      return _closeProject(ctx);
  }
}

/**
 * The tab selected for the project of a generation. A change of language builds the screens
 * anew; the project stays on the tab it was on.
 */
const kept = { generation: -1, tab: 0 };

/**
 * The open project in five tabs. A new project (a new generation) mounts a fresh copy of this
 * component, so it starts on the Overview tab with fresh pages and a fresh task list.
 */
export default function ProjectHome(props: {
  /**
   * Tells one opened project from the next; the remembered tab counts only while this number
   * matches.
   */
  generation: number;
  ctx: ActionContext;
  fullscreen: boolean;
  /**
   * The parent owns the fullscreen state; this component only asks for a change.
   */
  onFullscreen(on: boolean): void;
}) {
  const { ctx, fullscreen, onFullscreen, generation } = props;
  // Falls back to an empty name, as the state may hold no project while this component is still
  // mounted.
  const name = useAppState((s) => s.project?.name ?? '');
  const dirty = useAppState((s) => s.dirty);
  // The initializer runs on mounting only. With kept at generation 7 and tab 3, a remount for
  // generation 7 starts on tab 3, and one for generation 8 on tab 0.
  const [tab, selectTab] = useState(() => (kept.generation === generation ? kept.tab : 0));
  const setTab = useCallback(
    (index: number) => {
      // Generation and tab are written together, so a remembered tab is always paired with the
      // project it was chosen in.
      kept.generation = generation;
      kept.tab = index;
      selectTab(index);
    },
    [generation],
  );
  // Null until the task list is mounted and fills it in; it travels down to the list through
  // links.
  const workList = useRef<WorkListHandle>(null);
  // A narrowing asked for before the list was first shown (and so mounted); applied once it is.
  const pendingFocus = useRef<Parameters<WorkListHandle['focus']> | null>(null);
  const destinations = tabDestinations();

  // Keeps its identity as long as setTab does, that is for one generation, so a change of tab
  // alone does not hand the pages a new object.
  const links = useMemo<TabLinks>(
    () => ({
      selectTab: setTab,
      // _openTasks: the Tasks tab, then the list narrowed.
      openTasks(resource, stage, status) {
        // State changes take effect after this handler, so a list not yet mounted is still missing
        // on the next line. That is why the request may have to wait.
        setTab(TASKS_TAB);
        // For example, tapping the late button before the Tasks tab was ever shown stores
        // [resource, stage, 'late'], and the layout effect below hands it over. A list already
        // mounted is narrowed at once.
        if (workList.current) workList.current.focus(resource, stage, status);
        else pendingFocus.current = [resource, stage, status];
      },
      workList,
    }),
    [setTab],
  );
  // Runs after the refs of the new tab's content are attached and before the browser paints, so a
  // list mounted in that same commit is narrowed before the user sees it unfiltered.
  useLayoutEffect(() => {
    const focus = pendingFocus.current;
    if (focus && workList.current) {
      // Cleared first so that a request is applied once; otherwise each later change of tab would
      // narrow the list again.
      pendingFocus.current = null;
      workList.current.focus(...focus);
    }
  }, [tab]);

  // Shared by both layouts below. The add button belongs to the Tasks tab and is left out in
  // fullscreen.
  const body = (
    <div className="nv-home-pages">
      <TabPages tab={tab} links={links} />
      {!fullscreen && tab === TASKS_TAB && (
        <button
          type="button"
          className="nv-fab"
          title={tr('Add task', 'Добавить задачу')}
          aria-label={tr('Add task', 'Добавить задачу')}
          onClick={() => void _addTaskDialog(ctx)}
        >
          <IonIcon icon={add} aria-hidden />
        </button>
      )}
    </div>
  );

  if (fullscreen) {
    // Without the toolbar there is no header to keep content below the status bar or notch, hence
    // the padding by the safe area inset.
    return (
      <div className="nv-home nv-fullscreen" style={{ paddingTop: 'env(safe-area-inset-top)' }}>
        {body}
        <button
          type="button"
          className="nv-exit-fullscreen"
          title={tr('Exit fullscreen', 'Выйти из полноэкранного режима')}
          aria-label={tr('Exit fullscreen', 'Выйти из полноэкранного режима')}
          onClick={() => onFullscreen(false)}
        >
          <IonIcon icon={contractOutline} aria-hidden />
        </button>
      </div>
    );
  }

  return (
    <div className="nv-home">
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <div className="nv-title-block">
              <span className="nv-title-name" data-testid="project-name">
                {name}
              </span>
              <span className="nv-title-tab">{destinations[tab]!.title}</span>
            </div>
          </IonTitle>
          <IonButtons slot="end">
            <IconAction
              icon={expandOutline}
              label={tr('Fullscreen', 'Во весь экран')}
              onClick={() => onFullscreen(true)}
            />
            {dirty && (
              <IconAction
                icon={saveOutline}
                label={tr('Save', 'Сохранить')}
                onClick={() => void _saveProject(ctx)}
              />
            )}
            <IconAction
              icon={folderOpenOutline}
              label={tr('Open file', 'Открыть файл')}
              onClick={() => void _openProject(ctx)}
            />
            <IconAction
              icon={ellipsisVertical}
              label={tr('Menu', 'Меню')}
              onClick={() => {
                // The menu can close without a choice, and the screen may have gone while it was
                // open. Both are checked before an action starts on this context.
                void showMenu(menuEntries()).then((value) => {
                  if (value && ctx.isShown()) return runMenu(ctx, value);
                });
              }}
            />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {body}
      <BottomNav destinations={destinations} selected={tab} onSelect={setTab} />
    </div>
  );
}
