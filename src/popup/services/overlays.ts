// Loaded with the first overlay shown: the overlay elements stay out of the first screen's code.
export {
  alertController,
  createAnimation,
  loadingController,
  modalController,
  popoverController,
  toastController,
} from '@ionic/vue';
