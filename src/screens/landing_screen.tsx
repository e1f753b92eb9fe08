/*
 * Draws the page HomeScreen shows while no project is open, and starts the ways into one. A
 * spinner stands in for the body until RecentProjects has loaded; after that each render reads the
 * list's current items, and the subscription to its revision causes the renders. Opening a recent
 * row goes through a handler here that reports a failure and reloads the list. The toolbar, the
 * new-project button and the open-file button hand this screen's context to the shared actions,
 * while the demo buttons call the state directly.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  addOutline,
  businessOutline,
  closeOutline,
  documentTextOutline,
  downloadOutline,
  folderOutline,
  gitNetworkOutline,
  homeOutline,
  languageOutline,
  syncOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { IconAction } from '../components/icon_action';
import { showToast } from '../components/overlays';
import { RecentProjects, type RecentEntry } from '../data/recent_projects';
import { useListenable } from '../hooks/use_app_state';
import { useMounted } from '../hooks/use_mounted';
import { tr } from '../l10n/l10n';
import { recentSubtitle } from './landing_rules';
import {
  _languageDialog,
  _newProjectDialog,
  _openProject,
  _openSync,
  _openUpdate,
  type ActionContext,
} from './home_actions';
import { preloadAfterLanding } from './preload';
import { useActionContext } from './use_action_context';

/** What the landing screen shows while no project is open: recent projects and ways to start. */
export function LandingScreen(props: { error: string | null }) {
  // One check serves twice: it guards this screen's own state updates, and through the context it
  // lets the shared actions notice after a wait that the screen has gone.
  const isShown = useMounted();
  const ctx = useActionContext(isShown);
  // Goes from true to false once and never back, so a later reload keeps the old rows on screen
  // instead of returning to the spinner.
  const [loading, setLoading] = useState(true);
  // The list re-renders the screen whenever it changes (reloaded, an entry added or removed).
  useListenable(RecentProjects, (r) => r.revision);

  // Runs after a failed open. Rows can only be tapped once the first load is over, so the flag is
  // already false by then and the redraw comes from the revision subscription.
  const _reload = async () => {
    await RecentProjects.load();
    if (isShown()) setLoading(false);
  };

  useEffect(() => {
    // Once per creation of the screen, so entries whose files are gone drop out.
    void RecentProjects.load().then(() => {
      // The load can end after a project has opened and replaced this page; there is then no state
      // left to update.
      if (isShown()) setLoading(false);
    });
  }, [isShown]);

  // A message means the open failed. On success nothing is left to do here, because HomeScreen
  // swaps this page for the project as soon as the state holds one.
  const _open = async (path: string) => {
    const message = await ctx.state.openRecent(path);
    if (message) {
      // Shown without asking isShown: HomeScreen removes this page whenever the state is busy, so
      // the answer may reach an instance that is already gone, and the user still has to see it.
      // It also comes before the reload, so it does not wait for the list.
      showToast(message);
      await _reload();
    }
  };

  // Needs no reload afterwards, since removing an entry changes the revision and that redraws the
  // rows.
  const _forget = (path: string) => RecentProjects.forget(path);

  // Once the buttons have shown, what the next step needs loads in the background.
  useEffect(() => {
    // Effects run after the render they belong to is on the page, so the preload does not delay
    // the buttons. The first run, with loading still true, does nothing.
    if (!loading) preloadAfterLanding();
  }, [loading]);

  // The toolbar works during the load too; only the body, with its rows and start buttons, waits
  // for it.
  return (
    <IonPage data-testid="landing">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Norvexa</IonTitle>
          <IonButtons slot="end">
            <IconAction
              icon={downloadOutline}
              label={tr('Update from APK', 'Обновить из APK')}
              onClick={() => _openUpdate(ctx)}
            />
            <IconAction
              icon={syncOutline}
              label={tr('Sync with PC', 'Синхронизация с ПК')}
              onClick={() => _openSync(ctx)}
            />
            <IconAction
              icon={languageOutline}
              label="Язык / Language"
              onClick={() => void _languageDialog(ctx)}
            />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loading ? (
          <div className="nv-center">
            <IonSpinner name="circular" color="primary" />
          </div>
        ) : (
          <LandingBody
            ctx={ctx}
            error={props.error}
            items={RecentProjects.items}
            onOpen={(path) => void _open(path)}
            onForget={(path) => void _forget(path)}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws from its props alone: the error if there is one, then either the welcome text for an empty
 * list or the recent rows, and in both cases the start buttons below.
 */
function LandingBody(props: {
  ctx: ActionContext;
  /**
   * Null and an empty string both draw no error line.
   */
  error: string | null;
  /**
   * Drawn in the order given. The path is the React key of a row, so two entries must not share
   * one.
   */
  items: readonly RecentEntry[];
  onOpen(path: string): void;
  onForget(path: string): void;
}) {
  const { ctx } = props;
  // The demo buttons skip the save question that _loadDemo asks: this page is shown only without a
  // project, so there are no changes to lose.
  return (
    <div className="nv-landing">
      {props.error && <p className="nv-error">{props.error}</p>}
      {props.items.length === 0 ? (
        <div className="nv-welcome">
          <IonIcon
            icon={gitNetworkOutline}
            color="primary"
            className="nv-welcome-icon"
            aria-hidden
          />
          <h1>{tr('Norvexa — mobile companion', 'Norvexa — мобильный компаньон')}</h1>
          <p className="nv-secondary">
            {tr(
              'Nothing here yet. Create a project, open a file (.json, .mpp, .mpx, .xer) or take a look at the demo.',
              'Пока здесь пусто. Создайте проект, откройте файл (.json, .mpp, .mpx, .xer) или посмотрите демо.',
            )}
          </p>
        </div>
      ) : (
        <>
          <h2 className="nv-section">{tr('Recent projects', 'Последние проекты')}</h2>
          <div className="nv-card" role="list" data-testid="recent-list">
            {props.items.map((entry) => (
              <RecentRow
                key={entry.path}
                entry={entry}
                onOpen={() => props.onOpen(entry.path)}
                onForget={() => props.onForget(entry.path)}
              />
            ))}
          </div>
          <p className="nv-note nv-secondary">
            {tr(
              'Files stay where they are — only the row is removed.',
              'Файлы остаются на месте — из списка убирается только строка.',
            )}
          </p>
        </>
      )}
      <div className="nv-landing-actions">
        <IonButton expand="block" onClick={() => void _newProjectDialog(ctx)}>
          <IonIcon slot="start" icon={addOutline} />
          {tr('Create project', 'Создать проект')}
        </IonButton>
        <IonButton expand="block" fill="outline" onClick={() => void _openProject(ctx)}>
          <IonIcon slot="start" icon={folderOutline} />
          {tr('Open file', 'Открыть файл')}
        </IonButton>
        <IonButton expand="block" fill="clear" onClick={() => void ctx.state.loadSample(false)}>
          <IonIcon slot="start" icon={homeOutline} />
          {tr('Demo: a house project', 'Демо: жилой дом')}
        </IonButton>
        <IonButton expand="block" fill="clear" onClick={() => void ctx.state.loadSample(true)}>
          <IonIcon slot="start" icon={businessOutline} />
          Демо: коттедж, 30 строк
        </IonButton>
        <p className="nv-note nv-secondary" style={{ textAlign: 'center' }}>
          {tr(
            'The demo shows construction in progress: materials, costs and a delay against the plan.',
            'Демо-проект показывает стройку в разгаре: материалы, деньги и отставание от плана.',
          )}
        </p>
      </div>
    </div>
  );
}

/**
 * The open and remove buttons are siblings, not nested, so a tap on the cross does not also open
 * the project. Synced entries differ only in their icon.
 */
function RecentRow(props: { entry: RecentEntry; onOpen(): void; onForget(): void }) {
  const { entry } = props;
  return (
    <div className="nv-recent-row" role="listitem">
      <button type="button" className="nv-recent-main" onClick={props.onOpen}>
        <IonIcon
          icon={entry.synced ? syncOutline : documentTextOutline}
          color="primary"
          className="nv-recent-icon"
          aria-hidden
        />
        <span className="nv-recent-text">
          <span className="nv-recent-name">{entry.name}</span>
          <span className="nv-recent-sub nv-secondary">{recentSubtitle(entry)}</span>
        </span>
      </button>
      <IonButton
        fill="clear"
        color="medium"
        title={tr('Remove from the list', 'Убрать из списка')}
        aria-label={tr('Remove from the list', 'Убрать из списка')}
        onClick={props.onForget}
      >
        <IonIcon slot="icon-only" icon={closeOutline} />
      </IonButton>
    </div>
  );
}
