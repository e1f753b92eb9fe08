import { IonPage } from '@ionic/react';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useAppState } from '../hooks/use_app_state';
import { useMounted } from '../hooks/use_mounted';
import { platform } from '../platform/platform';
import { useBackRule } from '../navigation/back_rule';
import { _closeProject } from './home_actions';
import { LandingScreen } from './landing_screen';
import { LoadingPage } from '../navigation/page_stack';
import { useActionContext } from './use_action_context';

const ProjectHome = lazy(() => import('./project_home'));

/**
 * The root page: a progress indicator while a project opens, the landing screen without a
 * project, and the project in five tabs otherwise.
 */
export function HomeScreen() {
  const busy = useAppState((s) => s.busy);
  const hasProject = useAppState((s) => s.project !== null);
  const error = useAppState((s) => s.error);
  const generation = useAppState((s) => s.projectGeneration);
  const isShown = useMounted();
  const ctx = useActionContext(isShown);
  const [fullscreen, setFullscreen] = useState(false);
  const fullscreenRef = useRef(fullscreen);
  fullscreenRef.current = fullscreen;

  const _setFullscreen = useCallback((on: boolean) => {
    setFullscreen(on);
    void platform().device.setSystemBarsHidden(on);
  }, []);

  // Without a project there is nothing to show in fullscreen.
  useEffect(() => {
    if (!hasProject && fullscreenRef.current) _setFullscreen(false);
  }, [hasProject, _setFullscreen]);

  // The bars come back when the screen goes away.
  useEffect(() => () => void platform().device.setSystemBarsHidden(false), []);

  useBackRule(() => {
    if (fullscreenRef.current) {
      _setFullscreen(false);
      return true;
    }
    if (ctx.state.busy) return true;
    if (ctx.state.project) {
      void _closeProject(ctx);
      return true;
    }
    return false;
  });

  if (busy) return <LoadingPage />;
  if (!hasProject) return <LandingScreen error={error} />;
  return (
    <Suspense fallback={<LoadingPage />}>
      <IonPage>
        <ProjectHome
          key={generation}
          generation={generation}
          ctx={ctx}
          fullscreen={fullscreen}
          onFullscreen={_setFullscreen}
        />
      </IonPage>
    </Suspense>
  );
}
