/*
 * Shows a bottom toast that offers a reload. The module-level flag goes up before the first await
 * and down on dismissal, so calls made while a toast is being created or shown are dropped.
 */
import { toastController } from '@ionic/vue';
import { t } from '@/ground/i18n';

let shown = false;

/** "Update available — Reload": stays until the user reloads or closes it. */
export async function offerUpdate(reload: () => Promise<void>): Promise<void> {
  if (shown) return;
  shown = true;
  const toast = await toastController.create({
    message: t('APP_UPDATE_AVAILABLE'),
    position: 'bottom',
    cssClass: 'vaved-toast app-update',
    buttons: [
      {
        text: t('APP_UPDATE_RELOAD'),
        handler: () => {
          void reload();
        },
      },
      { text: t('CLOSE'), role: 'cancel' },
    ],
  });
  void toast.onDidDismiss().then(() => (shown = false));
  await toast.present();
}
