import type { ProgressDialog, ProgressDialogs } from '../ports';
import { loadOverlays } from '../overlays/loadOverlays';

// Above the navigation stack's own back handling, so the system back action closes the dialog
// rather than the screen beneath it.
const backPriority = 150;

class IonicProgressDialog implements ProgressDialog {
  private element: HTMLIonLoadingElement | undefined;
  private pending: Promise<void> = Promise.resolve();
  private readonly onBack = (event: Event): void => {
    (
      event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>
    ).detail.register(backPriority, () => this.hide());
  };

  constructor(private readonly text: string) {}

  show(): void {
    this.pending = this.pending
      .then(async () => {
        if (this.element) return;
        // Taken from the start: the dialog is in the page before its creation settles, and a back
        // press then must close it, not the screen beneath it. A close asked for meanwhile waits
        // in line behind this show.
        document.addEventListener('ionBackButton', this.onBack);
        let element: HTMLIonLoadingElement;
        try {
          const { loadingController } = await loadOverlays();
          element = await loadingController.create({
            message: this.text,
            spinner: 'circular',
            backdropDismiss: false,
            cssClass: 'progress-dialog',
          });
        } catch (error) {
          document.removeEventListener('ionBackButton', this.onBack);
          throw error;
        }
        this.element = element;
        element
          .onDidDismiss()
          .then(() => {
            document.removeEventListener('ionBackButton', this.onBack);
            if (this.element === element) this.element = undefined;
          })
          .catch((error: unknown) => console.error('progress dialog dismissal failed', error));
        await element.present();
      })
      .catch((error: unknown) => console.error('progress dialog could not be shown', error));
  }

  hide(): void {
    this.pending = this.pending
      .then(async () => {
        const element = this.element;
        this.element = undefined;
        if (element) await element.dismiss();
      })
      .catch((error: unknown) => console.error('progress dialog could not be hidden', error));
  }
}

export class IonicProgressDialogs implements ProgressDialogs {
  prepare(text: string): ProgressDialog {
    return new IonicProgressDialog(text);
  }
}
