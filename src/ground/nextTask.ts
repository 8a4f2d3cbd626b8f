/** Resolves in a task of its own, so that the work before and the work after are each short. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
