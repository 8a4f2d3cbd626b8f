import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import I18NextVue from 'i18next-vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@/app/theme.css';

import App from './App.vue';
import { router } from '@/app/router';
import { i18n, translationsReady } from '@/language/services/i18n';
import { startApp } from '@/app/services/startup';
import { Theme } from '@/app/services/Theme';

// Translated alert texts hold links and emphasis; Ionic still runs its own sanitizer over them.
const app = createApp(App)
  .use(IonicVue, {
    mode: 'ios',
    innerHTMLTemplatesEnabled: true,
    // Journeys press the phone's back button as the shell does, with a "backbutton" event.
    ...(import.meta.env.MODE === 'e2e' ? { hardwareBackButton: true } : {}),
  })
  .use(router)
  .use(I18NextVue, { i18next: i18n });

// The first screen shows with its texts: the English table arrives beside the code (see index.html).
void Promise.all([router.isReady(), translationsReady]).then(() => {
  // The palette is set before the first frame, so a dark theme never opens on a light one.
  Theme.apply();
  app.mount('#app');
  void startApp();
});
