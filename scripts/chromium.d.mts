/** The system chromium's path, or undefined when none is installed. */
export function findChromium(): string | undefined;
/** Flags every headless run of the system chromium starts with. */
export const CHROMIUM_ARGS: string[];
