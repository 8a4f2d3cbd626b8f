import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { START_LOCATION, type RouteRecordRaw } from 'vue-router';
import { whenTranslations } from '@/language/services/translations';
import { whenStarted } from '@/ground/firstScreen';
import { CORE_PREFIX } from '@/ground/keys';
// Every start passes the sign-in screen ("/" leads there before the sign-in check runs), so it comes
// with the entry: one download instead of a row of small ones after it.
import LoginScreen from '@/auth/screens/LoginScreen.vue';

// The other screens load on demand so the first screen stays small.
const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  {
    path: '/login',
    name: 'login',
    component: LoginScreen,
    meta: { cache: false },
  },
  {
    path: '/onboarding',
    component: () => import('@/onboarding/screens/OnboardingFrame.vue'),
    meta: { abstract: true, cache: false },
    children: [
      {
        path: '',
        name: 'onboarding.intro',
        component: () => import('@/onboarding/screens/OnboardingIntro.vue'),
      },
    ],
  },
  {
    path: '/app',
    component: () => import('@/navigation/screens/SideMenu.vue'),
    meta: { abstract: true, cache: false },
    children: [
      { path: '', redirect: '/app/cores' },
      { path: 'cores', name: 'app.cores', component: () => import('@/cores/screens/CoreList.vue') },
      {
        path: 'cores/:coreID',
        name: 'app.cores.single',
        component: () => import('@/cores/screens/CoreDetail.vue'),
      },
      {
        path: 'cores/:coreID/settings',
        name: 'app.cores.single.settings',
        component: () => import('@/cores/screens/CoreSettings.vue'),
      },
      {
        path: 'cores/:coreID/:guardID',
        name: 'app.cores.single.guards',
        component: () => import('@/guards/screens/GuardDetail.vue'),
      },
      {
        path: 'cores/:coreID/:guardID/settings',
        name: 'app.cores.single.guards.settings',
        component: () => import('@/guards/screens/GuardSettings.vue'),
      },
      {
        path: 'notifications',
        name: 'app.notifications',
        component: () => import('@/notifications/screens/NotificationList.vue'),
      },
      {
        path: 'account',
        name: 'app.settings',
        component: () => import('@/settings/screens/SettingsMenu.vue'),
      },
      {
        path: 'account/firmware',
        name: 'app.settings.firmware',
        component: () => import('@/settings/screens/FirmwareScreen.vue'),
      },
      {
        path: 'account/security',
        name: 'app.settings.security',
        component: () => import('@/settings/screens/SecurityScreen.vue'),
      },
      {
        path: 'account/account',
        name: 'app.settings.account',
        component: () => import('@/settings/screens/AccountScreen.vue'),
      },
      {
        path: 'contacts',
        name: 'app.contacts',
        component: () => import('@/contacts/screens/ContactList.vue'),
      },
      // A relay id always starts with the hub prefix; matching it keeps a reload on this screen from
      // landing on the contact form, which otherwise shares the same URL shape.
      {
        path: `contacts/:relayId(${CORE_PREFIX}.+)`,
        name: 'app.contacts.relay',
        component: () => import('@/contacts/screens/RelayContacts.vue'),
      },
      {
        path: 'contacts/:contactId',
        name: 'app.contacts.contact',
        component: () => import('@/contacts/screens/ContactEdit.vue'),
      },
      {
        path: 'locations',
        name: 'app.locations',
        component: () => import('@/locations/screens/LocationList.vue'),
      },
      {
        path: 'locations/:id',
        name: 'app.locations.location',
        component: () => import('@/locations/screens/LocationEdit.vue'),
        // checkLocationListData: the country and region tables must be ready before the form opens.
        beforeEnter: async () => {
          const { LocationsListService } = await import('@/locations/services/LocationsListService');
          await LocationsListService.checkHasData();
          return true;
        },
      },
      {
        path: 'locations/:locId/:bsId',
        name: 'app.locations.select',
        component: () => import('@/locations/screens/LocationSelect.vue'),
      },
    ],
  },
  { path: '/:unknown(.*)*', redirect: '/login' },
];

export const router = createRouter({
  history: createWebHashHistory(),
  routes,
});

// The first screen draws its texts from the English table; every later one through the translation
// engine, which it waits for. Leaving the first screen also waits for the start-up sequence, whose
// first-screen rule would otherwise decide after the user has moved on. Should either fail to
// load, the screen still opens.
router.beforeEach((_to, from) =>
  from === START_LOCATION
    ? true
    : Promise.all([whenTranslations(), whenStarted()]).then(
        () => true,
        () => true,
      ),
);
