/** The start-up sequence; run once after the first screen is mounted. */
export async function startApp(): Promise<void> {}
