import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@/shell/theme.css';

import App from '@/shell/App.vue';
import { router } from '@/shell/router';
import { readShippedTableAhead } from '@/ground/shippedTable';
import { installFirstTexts } from '@/language/services/firstTexts';
import { bindTranslations, whenTranslations } from '@/language/services/translations';
import { Theme } from '@/settings/services/Theme';
import { settleFirstScreen, startWhenSettled, wantsOtherLanguage } from '@/ground/firstScreen';
import { hasStoredSession } from '@/auth/services/session';
import { inPhoneShell } from '@/platform/shell';
import { nextTask } from '@/ground/nextTask';
import { provideAppParts } from '@/shell/provide';

provideAppParts();

// Translated alert texts hold links and emphasis; Ionic still runs its own sanitizer over them.
const app = createApp(App)
  .use(IonicVue, {
    mode: 'ios',
    innerHTMLTemplatesEnabled: true,
    // Journeys press the phone's back button as the shell does, with a "backbutton" event.
    ...(import.meta.env.MODE === 'e2e' ? { hardwareBackButton: true } : {}),
  })
  .use(router);

// The first screen shows with its texts: the English table arrives beside the code (see index.html).
// The translation engine and the start-up work load after it, and on the sign-in screen only once
// the user has had a moment with it, so that neither holds up the first screen nor a first tap.
const english = readShippedTableAhead('en').catch((failure: unknown) => {
  console.warn('Language: no English table', failure);
  return {};
});
// Mounting is a task of its own, apart from running the code just loaded, so neither is long.
void Promise.all([router.isReady(), english, nextTask()]).then(async ([, table]) => {
  // The palette is set before the first frame, so a dark theme never opens on a light one.
  Theme.apply();
  bindTranslations(app, installFirstTexts(app, table));
  // Only the sign-in screen draws from the bare table; a page reopened on any other screen (a reload,
  // a link) waits for the engine, as every later screen does.
  const onSignIn = router.currentRoute.value.name === 'login';
  if (!onSignIn) await whenTranslations().catch(() => undefined);
  // In the phone shell the splash screen stays up until the start-up sequence hides it.
  const urgent = !onSignIn || inPhoneShell() || hasStoredSession() || wantsOtherLanguage(navigator.language);
  const settled = settleFirstScreen(urgent);
  app.mount('#app');
  startWhenSettled(
    settled
      .then(() => whenTranslations())
      .catch((failure: unknown) => console.warn('Language: the translation engine did not load', failure))
      .then(() => import('@/shell/startup'))
      .then(({ startApp }) => startApp())
      .then(() => undefined),
  );
});
