import type { MessagePosition, Messages } from '../ports';
import { loadOverlays } from './loadOverlays';

const ionPosition = { top: 'top', center: 'middle', bottom: 'bottom' } as const;

/**
 * Short messages, exactly one on screen: each new message waits for the previous one to be
 * dismissed, through one promise chain shared by every screen.
 */
export class IonicMessages implements Messages {
  private chain: Promise<void> = Promise.resolve();
  private visible: HTMLIonToastElement | undefined;

  show(text: string, options: { durationMs: number; position: MessagePosition }): void {
    this.chain = this.chain
      .then(async () => {
        const previous = this.visible;
        this.visible = undefined;
        if (previous) await previous.dismiss();
        const { toastController } = await loadOverlays();
        const toast = await toastController.create({
          message: text,
          duration: options.durationMs,
          position: ionPosition[options.position],
          cssClass: 'app-message',
        });
        this.visible = toast;
        toast.onDidDismiss().then(() => {
          if (this.visible === toast) this.visible = undefined;
        });
        await toast.present();
      })
      .catch((error: unknown) => console.error('message could not be shown', error));
  }
}
