import type { MessagePosition, Messages } from '../ports';
import { loadOverlays } from '../overlays/loadOverlays';

const ionPosition = { top: 'top', center: 'middle', bottom: 'bottom' } as const;

type MessageOptions = { durationMs: number; position: MessagePosition };

function signal(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Takes a message off the screen without its closing animation, so that the next one replaces it
 * at once instead of after the fade.
 */
function removeAtOnce(toast: HTMLIonToastElement): Promise<boolean> {
  toast.animated = false;
  return toast.dismiss();
}

/**
 * Short messages, exactly one on screen: each new message waits for the previous one to be
 * dismissed, through one promise chain shared by every screen.
 */
export class IonicMessages implements Messages {
  private chain: Promise<void> = Promise.resolve();
  private visible: HTMLIonToastElement | undefined;
  /** How many messages were asked for; a waiting message gives way to any later one. */
  private requested = 0;
  private nextRequest = signal();

  show(text: string, options: MessageOptions): void {
    this.request();
    this.enqueue(text, options);
  }

  showAfterVisible(text: string, options: MessageOptions): void {
    const mine = this.request();
    const newer = this.nextRequest.promise;
    this.enqueue(text, options, async () => {
      const visible = this.visible;
      if (visible) await Promise.race([visible.onDidDismiss(), newer]);
      return this.requested === mine;
    });
  }

  private request(): number {
    this.nextRequest.resolve();
    this.nextRequest = signal();
    return ++this.requested;
  }

  private enqueue(text: string, options: MessageOptions, stillWanted?: () => Promise<boolean>) {
    this.chain = this.chain
      .then(async () => {
        if (stillWanted && !(await stillWanted())) return;
        const previous = this.visible;
        this.visible = undefined;
        if (previous) await removeAtOnce(previous);
        const { toastController } = await loadOverlays();
        const toast = await toastController.create({
          message: text,
          duration: options.durationMs,
          position: ionPosition[options.position],
          cssClass: 'app-message',
        });
        this.visible = toast;
        toast
          .onDidDismiss()
          .then(() => {
            if (this.visible === toast) this.visible = undefined;
          })
          .catch((error: unknown) => console.error('message dismissal failed', error));
        await toast.present();
      })
      .catch((error: unknown) => console.error('message could not be shown', error));
  }
}
