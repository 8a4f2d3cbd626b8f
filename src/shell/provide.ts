/*
 * Registers, in one call at start-up, the functions through which lower modules reach screens,
 * popups and translation tables they do not import themselves. Registration only stores callbacks;
 * the modules behind them are fetched by dynamic import when a callback runs, and the module
 * system keeps them, so later calls reuse the same instance. Nothing here catches a failed import,
 * so the rejection reaches whoever asked.
 */
import { useRemoteTables } from '@/ground/remoteTables';
import { provideScreens } from '@/ground/screens';

// The overlays' service loads with the first one asked for, as the screens' code does.
const popup = () => import('@/popup/services/Popup').then((module) => module.Popup);

/**
 * What the lower floors ask of the upper ones, named before anything runs: the screens services
 * open and the loader of translation tables. Each loads its code only when first asked.
 */
export function provideAppParts(): void {
  // The import sits inside the callback so that naming the loader does not load it. The language
  // code is passed on as received.
  useRemoteTables(async (code) => {
    const { LangLoader } = await import('@/language/services/LangLoader');
    return LangLoader.load(code);
  });
  // Most entries import an opener and hand it their parameters, so the caller's promise settles
  // with the opener's result.
  provideScreens({
    messageBanner: (params) =>
      import('@/notifications/screens/message/openMessageModal').then((m) => m.openMessageModal(params)),
    trip: (params) =>
      import('@/notifications/screens/trip/openTripModal').then((m) => m.openTripModal(params)),
    // Fetches the same module as the trip entry but calls its loading function, so nothing is
    // opened through openTripModal.
    tripPreload: () => import('@/notifications/screens/trip/openTripModal').then((m) => m.loadTripModal()),
    locationAssign: (params) =>
      import('@/locations/screens/openLocationAssign').then((m) => m.openLocationAssign(params)),
    locationEdit: (params) =>
      import('@/locations/screens/location-modal/openLocationModal').then((m) => m.openLocationModal(params)),
    locationPicker: (params) =>
      import('@/locations/screens/location-picker/openLocationPicker').then((m) =>
        m.openLocationPicker(params),
      ),
    contactAdd: (params) =>
      import('@/contacts/screens/add/openContactAdd').then((m) => m.openContactAdd(params)),
    contactAssign: (params) =>
      import('@/contacts/screens/assign/openContactAssign').then((m) => m.openContactAssign(params)),
    selectContacts: (params) =>
      import('@/contacts/screens/select/openSelectContacts').then((m) => m.openSelectContacts(params)),
    // This entry and the toast share the popup loader above; whichever runs first brings in the
    // service for both.
    passwordPrompt: () => popup().then((Popup) => Popup.promptPassword()),
    toast: (message) => popup().then((Popup) => Popup.toast(message)),
    // Unlike the openers, this and the next two entries resolve to the component's module and open
    // nothing; the component is its default export.
    reSignIn: () => import('@/auth/screens/re-sign-in/ReSignInModal.vue'),
    popupFrame: () => import('@/popup/screens/PopupFrame.vue'),
    itemPicker: () => import('@/popup/screens/ItemPicker.vue'),
    pinPrompt: (params) => import('@/auth/screens/pin-prompt/pinPrompt').then((m) => m.openPinPrompt(params)),
    createPin: (params) => import('@/auth/screens/create-pin/createPin').then((m) => m.openCreatePin(params)),
    forgotPassword: (params) =>
      import('@/auth/screens/forgot-password/forgotPassword').then((m) => m.openForgotPassword(params)),
    coreRegister: () => import('@/cores/screens/register/openCoreRegister').then((m) => m.openCoreRegister()),
    guardRegister: (params) =>
      import('@/guards/screens/register/openGuardRegister').then((m) => m.openGuardRegister(params)),
  });
}
