import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const root = import.meta.dirname;

// The import rules read every file an import reaches, not just the one being linted; `.vue`
// files need the template parser with TypeScript inside their scripts to be read at all.
const vueWithTypeScript = {
  meta: { name: 'vue-eslint-parser-with-typescript' },
  parseForESLint: (code, options) =>
    vueParser.parseForESLint(code, { ...options, parser: tseslint.parser, extraFileExtensions: ['.vue'] }),
};

const PLUGINS_OUTSIDE_ADAPTERS =
  'Plugins are reached only through their adapter in src/platform/, which also holds the browser fallback.';
const PLUGIN_PACKAGES = ['@capacitor/*', '@capawesome/*', '@capgo/*', '@capacitor-community/*'];

const SCREENS_BY_NAME =
  "A service opens a screen through the screen registry ('@/ground/screens'), never by importing it.";

// Floors, bottom to top: ground, platform adapters, the service client, each area's services,
// each area's screens, the shell. A file imports its own floor and the ones below; only the
// shell reaches up (it wires screens into the services' registries).
const FLOORS = [
  {
    target: 'src/ground',
    from: 'src',
    except: ['./ground'],
    message: 'The ground imports nothing of the app above it.',
  },
  {
    target: 'src/platform',
    from: 'src',
    except: ['./ground', './platform'],
    message: 'Platform adapters import only the ground.',
  },
  {
    target: 'src/api',
    from: 'src',
    except: ['./ground', './platform', './api'],
    message: 'The service client imports only the ground and the platform adapters.',
  },
  {
    target: 'src/*/services/**',
    from: ['src/*/screens/**', 'src/{shell/**,main.ts}'],
    message: SCREENS_BY_NAME,
  },
  {
    target: 'src/*/services/**',
    from: ['src/**/*.vue'],
    except: ['src/{*/screens,shell}/**'],
    message: SCREENS_BY_NAME,
  },
  {
    target: 'src/*/screens/**',
    from: ['src/{shell/**,main.ts}'],
    message: 'Only the shell imports upwards.',
  },
];

const TESTS = ['**/*.test.ts', 'src/test/**', 'cloud/test/**', 'cloud/bench/**'];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      'ios/**',
      'cloud/.data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Ionic's web components use slot="start" etc., which the deprecated-slot rule misreads.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    // Journeys take `test` and `expect` from the shared fixture, which fails any journey on a
    // content security policy violation.
    files: ['e2e/**/*.e2e.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test', 'expect'],
              message: "Import test and expect from './fixtures'.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    // Tests may import anything, and nothing imports them, so they are neither checked nor
    // followed: a circle is only one when the app's own files close it.
    files: ['src/**/*.{ts,vue}', 'cloud/**/*.ts'],
    ignores: TESTS,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: `${root}/tsconfig.json`,
        }),
      ],
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers-next': [
        { extensions: ['.ts'], parser: tseslint.parser },
        { extensions: ['.vue'], parser: vueWithTypeScript },
      ],
      // Packages cannot import the app back, so there is no circle to look for inside them; and
      // tests stay out of the graph even if a file ever imported one.
      'import-x/ignore': ['node_modules', '\\.test\\.ts$', '/src/test/', '/cloud/test/'],
    },
    rules: {
      // Type-only and on-demand imports count: a circle through either still ties the files
      // together, and code-splitting is no reason to let one in.
      'import-x/no-cycle': [
        'error',
        { includeTypes: true, allowUnsafeDynamicCyclicDependency: false, maxDepth: '∞' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: TESTS,
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: FLOORS }],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: PLUGIN_PACKAGES, message: PLUGINS_OUTSIDE_ADAPTERS }] },
      ],
      'no-restricted-syntax': [
        'error',
        {
          // `no-restricted-imports` does not look at `import()`.
          selector: 'ImportExpression[source.value=/^@(capacitor|capawesome|capgo|capacitor-community)\\//]',
          message: PLUGINS_OUTSIDE_ADAPTERS,
        },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  prettier,
  // TEMPORARY, delete once the floors are kept everywhere: the files that break the import rules
  // today, while they are being moved onto their floors. Nothing may be added to these lists.
  {
    files: [
      'cloud/src/routes/relays.ts',
      'cloud/src/seed.ts',
      'src/api/services/API.ts',
      'src/api/services/http.ts',
      'src/auth/screens/SignInForm.vue',
      'src/auth/screens/create-pin/CreatePinModal.vue',
      'src/auth/screens/create-pin/createPin.ts',
      'src/auth/screens/forgot-password/ForgotPasswordPopup.vue',
      'src/auth/screens/forgot-password/forgotPassword.ts',
      'src/auth/screens/pin-prompt/PinPromptModal.vue',
      'src/auth/screens/pin-prompt/pinPrompt.ts',
      'src/auth/screens/re-sign-in/ReSignInModal.vue',
      'src/auth/services/Auth.ts',
      'src/contacts/screens/add/ContactAddModal.vue',
      'src/contacts/screens/add/openContactAdd.ts',
      'src/contacts/screens/add/params.ts',
      'src/contacts/screens/assign/ContactAssignDialog.vue',
      'src/contacts/screens/assign/openContactAssign.ts',
      'src/contacts/screens/contactOrder.ts',
      'src/contacts/screens/form/ContactForm.vue',
      'src/contacts/screens/form/contactForm.ts',
      'src/contacts/screens/phone/TlPhoneInput.vue',
      'src/contacts/screens/select/SelectContactsDialog.vue',
      'src/contacts/screens/select/openSelectContacts.ts',
      'src/contacts/screens/select/params.ts',
      'src/contacts/screens/useLeaveGuard.ts',
      'src/contacts/services/ContactsService.ts',
      'src/contacts/services/contactsApi.ts',
      'src/cores/screens/register/CoreRegisterModal.vue',
      'src/cores/screens/register/RegisterFrame.vue',
      'src/cores/screens/register/openCoreRegister.ts',
      'src/cores/services/Cores.ts',
      'src/cores/services/Firmware.ts',
      'src/cores/services/registerApi.ts',
      'src/guards/screens/register/GuardRegisterModal.vue',
      'src/guards/screens/register/openGuardRegister.ts',
      'src/guards/services/Guards.ts',
      'src/images/screens/AnimatedImages.vue',
      'src/images/screens/TlFilterImg.vue',
      'src/images/screens/player.ts',
      'src/images/services/ImageService.ts',
      'src/images/services/imagesApi.ts',
      'src/images/services/share.ts',
      'src/locations/screens/LocationAssign.vue',
      'src/locations/screens/LocationForm.vue',
      'src/locations/screens/confirmDiscard.ts',
      'src/locations/screens/location-modal/LocationModal.vue',
      'src/locations/screens/location-modal/params.ts',
      'src/locations/screens/location-picker/LocationPickerList.vue',
      'src/locations/screens/location-picker/LocationPickerModal.vue',
      'src/locations/screens/location-picker/params.ts',
      'src/locations/screens/locationForm.ts',
      'src/locations/screens/search-picker/SearchPicker.vue',
      'src/locations/screens/search-picker/openSearchPicker.ts',
      'src/locations/services/LocationsListService.ts',
      'src/locations/services/LocationsService.ts',
      'src/locations/services/locationRules.ts',
      'src/locations/services/locationsApi.ts',
      'src/notifications/screens/list/eventList.ts',
      'src/notifications/screens/message/MessageModal.vue',
      'src/notifications/screens/message/messageBody.ts',
      'src/notifications/screens/message/params.ts',
      'src/notifications/screens/trip/AlarmScreen.vue',
      'src/notifications/screens/trip/alarmDeps.ts',
      'src/notifications/screens/trip/alarmScreen.ts',
      'src/notifications/screens/trip/openTripModal.ts',
      'src/notifications/screens/trip/params.ts',
      'src/notifications/services/DesktopAlerts.ts',
      'src/notifications/services/PushNotifications.ts',
      'src/notifications/services/TripService.ts',
      'src/notifications/services/alertsApi.ts',
      'src/notifications/services/eventsApi.ts',
      'src/notifications/services/messagesApi.ts',
      'src/notifications/services/tripSources.ts',
      'src/notifications/services/tripsInProgress.ts',
      'src/notifications/services/types.ts',
      'src/popup/screens/ItemPicker.vue',
      'src/popup/screens/PopupFrame.vue',
      'src/popup/screens/params.ts',
      'src/popup/services/Popup.ts',
      'src/popup/services/tapEvent.ts',
      'src/user/services/User.ts',
      'src/utils/screens/name-prompt/NamePrompt.vue',
      'src/utils/screens/name-prompt/namePrompt.ts',
      'src/utils/screens/pullRefresh.ts',
      'src/utils/screens/troubleshooting/TroubleshootingHelp.vue',
      'src/utils/screens/troubleshooting/troubleshooting.ts',
      'src/utils/screens/useLeaveGuard.ts',
      'src/utils/services/Utils.ts',
    ],
    rules: { 'import-x/no-cycle': 'off' },
  },
  {
    files: [
      'src/api/services/API.ts',
      'src/auth/screens/SignInForm.vue',
      'src/auth/services/Auth.ts',
      'src/contacts/services/ContactsService.ts',
      'src/cores/services/Cores.ts',
      'src/guards/services/Guards.ts',
      'src/locations/services/LocationsService.ts',
      'src/notifications/services/PushNotifications.ts',
      'src/notifications/services/TripService.ts',
      'src/popup/services/Popup.ts',
    ],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    files: [
      'src/auth/services/TouchID.ts',
      'src/contacts/services/AddressBook.ts',
      'src/cores/services/ThreeD.ts',
      'src/images/services/share.ts',
      'src/notifications/services/PushChannel.ts',
      'src/popup/services/Popup.ts',
    ],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  // END TEMPORARY
);
