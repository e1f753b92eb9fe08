/*
 * Runs the camera from opening to release: one effect asks for the stream, plays it in the video
 * element and hands frames to the detector until a code is found or the page goes. Both endings
 * meet in `answer`, which calls `onResult` once with the text found or null. Closing by the back
 * arrow only pops the page, and the effect's cleanup then stops the camera and reports. The code
 * is stored before the page is popped, so it does not matter whether the cleanup or the end of the
 * pop reports first.
 */
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, flashlightOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { IconAction } from '../components/icon_action';
import { tr } from '../l10n/l10n';
import { usePageStack } from '../navigation/page_stack';
import { qrDetector } from '../platform/web/qr_detector';
import { firstCode } from './sync_rules';

/**
 * Picks the message shown in place of the preview: `denied` sends the user to the system settings,
 * and `unavailable` covers every other failure to get a stream.
 */
type CameraError = 'denied' | 'unavailable';

/**
 * The camera view that reads one pairing code: the preview fills the screen under a square
 * frame and a hint; the first non-blank code closes the page and goes to `onResult`, leaving
 * with the back arrow gives null. Closing releases the camera.
 */
export function QrScanScreen(props: { onResult(text: string | null): void }) {
  const pages = usePageStack();
  const video = useRef<HTMLVideoElement>(null);
  // Kept in a ref because `switchTorch` lives outside the effect that opens the stream, and
  // storing the track needs no new render.
  const track = useRef<MediaStreamTrack | null>(null);
  const [error, setError] = useState<CameraError | null>(null);
  // Null means no torch was reported and hides the button; false and true are the last setting the
  // camera accepted.
  const [torch, setTorch] = useState<boolean | null>(null);
  // Holds the callback of the first render and is not reassigned, so a new `onResult` prop neither
  // restarts the camera nor replaces the receiver.
  const onResult = useRef(props.onResult);

  useEffect(() => {
    // Set by the cleanup. Closing can happen during any await below, so the code after an await
    // checks this flag before it acts on the page.
    let stopped = false;
    let stream: MediaStream | null = null;
    // The code taken (later reports are ignored); it goes back once the page has closed, so
    // whatever the sync screen asks next stands over that screen, not over the camera.
    let taken: string | null = null;
    let answered = false;
    // Reached from both the finished pop and the cleanup, in either order; the flag lets only the
    // first call through.
    const answer = () => {
      if (answered) return;
      answered = true;
      onResult.current(taken);
    };
    // May run before a stream exists, when the loop has nothing to stop, and again after a code
    // was taken, since stopping a stopped track does nothing.
    const release = () => {
      for (const t of stream?.getTracks() ?? []) t.stop();
    };
    const start = async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
      } catch (e) {
        if (!stopped) {
          const name = e instanceof DOMException ? e.name : '';
          setError(
            name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable',
          );
        }
        return;
      }
      if (stopped) {
        // The page closed while the camera was starting: it must not stay on.
        release();
        return;
      }
      const camera = stream.getVideoTracks()[0] ?? null;
      track.current = camera;
      // `getCapabilities` is called optionally because not every browser has it; without it the
      // torch button stays hidden.
      const caps = camera?.getCapabilities?.() as { torch?: boolean } | undefined;
      if (caps?.torch) setTorch(false);
      // The video element is rendered as long as `error` is null, and the only place that sets an
      // error returns before this line.
      const el = video.current!;
      el.srcObject = stream;
      await el.play().catch(() => undefined);
      const detector = await qrDetector();
      while (!stopped && taken === null) {
        try {
          // From 2 (HAVE_CURRENT_DATA) on, the element holds a frame to read; below that the pass
          // is skipped and the next frame is tried.
          if (el.readyState >= 2) {
            const text = firstCode(await detector.detect(el));
            // `stopped` is checked again because the page may have closed while the detector was
            // working.
            if (text !== null && !stopped) {
              taken = text;
              release();
              // `answer` handles both outcomes, so the code is delivered even when the pop is
              // rejected.
              void pages.pop().then(answer, answer);
              return;
            }
          }
        } catch {
          // A frame that cannot be read is skipped.
        }
        // Stands outside the try so that empty, unreadable and not yet loaded frames all wait for
        // the next repaint; without the pause the loop could keep the page from drawing.
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
    };
    void start();
    return () => {
      stopped = true;
      release();
      answer();
    };
  }, [pages]);

  const switchTorch = () => {
    const next = !torch;
    // The state follows only after the camera accepts the change. If it refuses, `torch` keeps its
    // value and the next tap asks for the same setting again.
    void track.current
      ?.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] })
      .then(() => setTorch(next))
      .catch(() => undefined);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IconAction
              icon={arrowBack}
              label={tr('Back', 'Назад')}
              onClick={() => void pages.pop()}
            />
          </IonButtons>
          <IonTitle>{tr('Scan QR', 'Сканировать QR')}</IonTitle>
          {torch !== null && (
            <IonButtons slot="end">
              <IconAction
                icon={flashlightOutline}
                label={tr('Torch', 'Подсветка')}
                onClick={switchTorch}
              />
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="nv-scan" scrollY={false}>
        {error ? (
          <div className="nv-scan-error" data-testid="scan-error">
            {error === 'denied'
              ? tr(
                  'Camera access is denied. Allow it for Norvexa in Android settings and reopen the scanner.',
                  'Нет доступа к камере. Разрешите камеру для Norvexa в настройках Android и снова откройте сканер.',
                )
              : tr(
                  'Camera unavailable. Close the scanner and try again.',
                  'Камера недоступна. Закройте сканер и повторите попытку.',
                )}
          </div>
        ) : (
          <div className="nv-scan-view" data-testid="scanner">
            <video ref={video} className="nv-scan-video" muted playsInline />
            <div className="nv-scan-frame" aria-hidden />
            <div className="nv-scan-hint">
              {tr(
                'Point the camera at the code shown in the sync window on your computer',
                'Наведите камеру на код в окне «Синхронизация» на компьютере',
              )}
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
