import type { App } from 'vue';
import { nextTask } from '@/ground/nextTask';

let bound: { app: App; handOver: () => void } | undefined;
let engine: Promise<void> | undefined;

/** Names the app whose screens the translation engine is bound to once it loads. */
export function bindTranslations(app: App, handOver: () => void = () => undefined): void {
  bound = { app, handOver };
}

/**
 * The translation engine with the English table in, bound to the app's screens. Loaded on first
 * need: the first screen shows without it (see firstTexts.ts), and whatever shows any other text, a
 * screen change, a dialog or the start-up work, waits for this first.
 */
export function whenTranslations(): Promise<void> {
  engine ??= Promise.all([import('i18next-vue'), import('@/ground/i18n')]).then(
    async ([{ default: I18NextVue }, { i18n, translationsReady }]) => {
      await translationsReady;
      // Drawing the shown texts again is a task of its own, apart from the engine's start: each
      // is short enough not to hold up a tap that comes meanwhile.
      await nextTask();
      if (!bound) return;
      bound.app.use(I18NextVue, { i18next: i18n });
      bound.handOver();
    },
  );
  // A failed load (a chunk that did not arrive) is tried again by the next one who needs it.
  engine.catch(() => (engine = undefined));
  return engine;
}
