// Ionic's toast and loading dialog, loaded at their first use (or at idle after start) rather than
// at start: nothing shows either before the first screen is up.
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export { loadingController, toastController } from '@ionic/core/components';

defineToast();
defineLoading();
