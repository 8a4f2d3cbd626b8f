/** What the phone shell's bridge puts on the window before the page's own code runs. */
interface ShellBridge {
  Capacitor?: { isNativePlatform?: () => unknown };
}

/**
 * The page runs inside the phone shell. Asked of the bridge the shell has already installed, so the
 * first screen can tell without loading the plugin core (`Device.isNative` gives the same answer
 * once that is in).
 */
export function inPhoneShell(target: object = window): boolean {
  return (target as ShellBridge).Capacitor?.isNativePlatform?.() === true;
}
