import { IonPage } from '@ionic/react';
import { Suspense, useCallback, useEffect, useState } from 'react';
import { useAppState } from '../hooks/use_app_state';
import { useMounted } from '../hooks/use_mounted';
import { platform } from '../platform/platform';
import { useBackRule } from '../navigation/back_rule';
import { _closeProject } from './home_actions';
import { LandingScreen } from './landing_screen';
import { LoadingPage } from '../navigation/page_stack';
import { useActionContext } from './use_action_context';
import { projectHome } from './project_home_code';

const ProjectHome = projectHome.Component;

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
  // Fullscreen belongs to the project it was turned on for: closing it or opening another ends it.
  const [fullscreenOf, setFullscreenOf] = useState<number | null>(null);
  const fullscreen = hasProject && fullscreenOf === generation;

  const _setFullscreen = useCallback(
    (on: boolean) => {
      setFullscreenOf(on ? generation : null);
      // Hidden here, in the tap's own handler: a browser enters fullscreen only on a gesture.
      if (on) void platform().device.setSystemBarsHidden(true);
    },
    [generation],
  );

  // The bars come back whenever fullscreen ends, however it ended.
  useEffect(() => {
    if (!fullscreen) void platform().device.setSystemBarsHidden(false);
  }, [fullscreen]);

  // Fullscreen left by the system's own ways (Escape or the browser's control, a swipe) ends
  // the application's fullscreen too, so the title bar and the tabs come back.
  useEffect(() => platform().device.onSystemBarsShown(() => setFullscreenOf(null)), []);

  // The bars come back when the screen goes away.
  useEffect(() => () => void platform().device.setSystemBarsHidden(false), []);

  useBackRule(() => {
    if (fullscreen) {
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
