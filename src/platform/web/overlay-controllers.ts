// The dialogs' and notices' controllers, apart so that they are loaded when first needed (or once
// the first screen has painted): they bring Ionic's alert, toast and loading components, which the
// first screen does not show.
export { alertController, loadingController, toastController } from '@ionic/vue';
