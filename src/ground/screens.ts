/**
 * The screens that services open: a register flow, a PIN prompt, the alarm screen. Each area
 * declares the screens it asks for by merging into `Screens`; the shell provides them at start-up,
 * so no service imports a screen and the screens' code loads only when one is opened.
 *
 * ```ts
 * declare module '@/ground/screens' {
 *   interface Screens {
 *     coreRegister(options: CoreRegisterOptions): Promise<boolean>;
 *   }
 * }
 * ```
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Screens {}

export type ScreenName = keyof Screens;

const provided: { [K in ScreenName]?: Screens[K] } = {};

/** Fills the registry; a later call replaces the screens it names. */
export function provideScreens(screens: Partial<Screens>): void {
  Object.assign(provided, screens);
}

/** The screen opener the shell provided under `name`. */
export function screen<K extends ScreenName>(name: K): Screens[K] {
  const opener = provided[name];
  if (opener === undefined) throw new Error(`No screen was provided for "${String(name)}"`);
  return opener;
}
