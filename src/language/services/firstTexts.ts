import { shallowRef, type App } from 'vue';

export type RawTable = Record<string, unknown>;

/**
 * What a text looks like before the translation engine is in: the English table's own value. Only
 * plain values qualify; one that asks for values or other texts shows empty until the engine can
 * fill it in, as the engine's own binding does while it is not ready.
 */
export function firstText(table: RawTable, key: string): string {
  const value = table[key];
  if (typeof value !== 'string' || !Object.hasOwn(table, key)) return key;
  return /\{\{|\$t\(/.test(value) ? '' : value;
}

/**
 * Lets the first screen show its texts straight from the English table, so the translation engine
 * can load after it. The returned call hands the texts over once the engine's own binding has been
 * installed: every text shown so far is drawn again through it.
 */
export function installFirstTexts(app: App, table: RawTable): () => void {
  const engineIn = shallowRef(false);
  app.config.globalProperties.$t = ((key: string) => {
    // Read so that each text drawn here is drawn again when the engine takes over.
    void engineIn.value;
    return firstText(table, key);
  }) as typeof app.config.globalProperties.$t;
  return () => {
    engineIn.value = true;
  };
}
