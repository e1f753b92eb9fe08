/**
 * The bottom message, shown through Ionic's toast controller. It loads with the first message,
 * so the landing screen starts without the toast element.
 */
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

defineCustomElement();

let shown: HTMLIonToastElement | null = null;
let queue: Promise<void> = Promise.resolve();

/** Shows `text` at the bottom for `durationMs`; the message shown before gives way to it. */
export function presentToast(text: string, durationMs: number): void {
  // One after another, so that messages replace each other in the order they were asked for.
  queue = queue
    .then(async () => {
      const toast = await toastController.create({
        message: text,
        duration: durationMs,
        position: 'bottom',
      });
      const previous = shown;
      shown = toast;
      void toast.onDidDismiss().then(() => {
        if (shown === toast) shown = null;
      });
      if (previous) void previous.dismiss();
      await toast.present();
    })
    .catch(() => undefined);
}
