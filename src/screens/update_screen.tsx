/** The update screen: installs a newer build from an APK file after `beforeInstall` agrees. */
import { IonButton, IonIcon } from '@ionic/react';
import { IonProgressBar } from '../components/ionic/progress_bar';
import { cloudDownloadOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { buildSettings } from '../config';
import { useLanguage } from '../hooks/use_locale';
import { tr } from '../l10n/l10n';
import type { BeforeInstall } from '../navigation/page_stack';
import { SubPage } from '../navigation/sub_page';
import { platform, UPDATE_CHANNEL } from '../platform/platform';
import { candidateVersion, installEnabled, UpdateController } from './update_rules';
import './update_screen.css';

/**
 * Gives a mounted screen its one controller and ties the controller's life to the mount: the
 * effect starts the first status read and listens for resumes, and its cleanup ends both.
 */
function useUpdateController(beforeInstall: BeforeInstall): UpdateController {
  // The lazy initializer keeps the same controller across renders; building it in the render body
  // would lose the state each time. It also keeps the `beforeInstall` of the first render, so that
  // callback has to stay usable for as long as the screen is open.
  const [controller] = useState(
    () =>
      new UpdateController(
        (method) => platform().channels.invoke(UPDATE_CHANNEL, method, {}),
        (isOpen) => beforeInstall(isOpen),
      ),
  );
  useEffect(() => {
    // The initial state is already busy, so the buttons are disabled from the first paint until
    // this read ends. The promise can be dropped with `void` because `refresh()` turns a failed
    // call into a message instead of rejecting.
    void controller.refresh();
    // Coming back from the system settings looks again at whether installs are allowed.
    const off = platform().device.onResume(() => void controller.resumed());
    // After `close()` a status or pick answer still on its way changes nothing, and an install
    // waiting for `beforeInstall` stops before it reaches the channel.
    return () => {
      off();
      controller.close();
    };
  }, [controller]);
  return controller;
}

/**
 * Draws the controller's state and passes presses back to it; it keeps no state of its own. The
 * candidate card appears only once an APK is known, and its permission part only while
 * `canInstall` is false. Retry shows next to a message only when no installed version is known:
 * after a good status read, a failed pick shows its message without Retry, because choosing again
 * is the way on.
 */
export function UpdateScreen(props: { beforeInstall: BeforeInstall }) {
  // The result is not used. The `tr` texts below are picked during rendering, so a language change
  // becomes visible only when this component renders again.
  useLanguage();
  const controller = useUpdateController(props.beforeInstall);
  // React compares snapshots by reference. The controller replaces its state object on every
  // change and returns the same one in between, which is what this hook needs: a state changed in
  // place would not be redrawn, and a fresh object on each read would make React render without
  // end. The function returned by `addListener` serves as the unsubscribe.
  const state = useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.state,
  );
  const site = buildSettings().productSite;
  return (
    <SubPage title={tr('App update', 'Обновление приложения')}>
      <div className="nv-update" data-testid="update-screen">
        <IonIcon icon={cloudDownloadOutline} color="primary" className="nv-update-icon" />
        <h1 className="nv-update-headline">
          {tr('Update and keep your data', 'Обновление с сохранением данных')}
        </h1>
        <p>
          {tr(
            `Choose a newer Norvexa APK from ${site} or the developer. The app checks its version and signature, then Android offers an update. Keep Norvexa installed.`,
            `Выберите новый APK Norvexa, скачанный с ${site} или полученный от разработчика. Приложение проверит версию и подпись, затем Android предложит обновление. Удалять Norvexa не нужно.`,
          )}
        </p>
        {state.installed !== null && (
          <p data-testid="update-installed">
            {tr('Installed: ', 'Установлено: ')}
            {state.installed}
          </p>
        )}
        <IonButton expand="block" disabled={state.busy} onClick={() => void controller.pick()}>
          {tr('Choose APK', 'Выбрать APK')}
        </IonButton>
        {state.candidate !== null && (
          <div className="nv-update-card" data-testid="update-candidate">
            <div className="nv-update-version">
              {tr('New version: ', 'Новая версия: ')}
              {candidateVersion(state.candidate)}
            </div>
            <div className="nv-update-keeps">
              {tr(
                'Signature matches. Updating keeps your projects and settings.',
                'Подпись совпадает. После обновления проекты и настройки сохранятся.',
              )}
            </div>
            {!state.canInstall && (
              <>
                <p>
                  {tr(
                    'Android requires permission to install from Norvexa. Enable it, then return to this screen.',
                    'Android требует разрешить установку из Norvexa. Включите разрешение и вернитесь на этот экран.',
                  )}
                </p>
                <IonButton
                  expand="block"
                  fill="outline"
                  disabled={state.busy}
                  onClick={() => void controller.permission()}
                >
                  {tr('Open Android settings', 'Открыть настройки Android')}
                </IonButton>
              </>
            )}
            <IonButton
              expand="block"
              disabled={!installEnabled(state)}
              onClick={() => void controller.install()}
            >
              {tr('Update Norvexa', 'Обновить Norvexa')}
            </IonButton>
          </div>
        )}
        {state.busy && <IonProgressBar type="indeterminate" data-testid="update-busy" />}
        {state.message !== null && (
          <>
            <p className="nv-update-message" role="alert">
              {state.message}
            </p>
            {state.installed === null && (
              <IonButton
                fill="outline"
                disabled={state.busy}
                onClick={() => void controller.refresh()}
              >
                {tr('Retry', 'Повторить')}
              </IonButton>
            )}
          </>
        )}
        {state.notice !== null && <p data-testid="update-notice">{state.notice}</p>}
      </div>
    </SubPage>
  );
}
