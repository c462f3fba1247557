/**
 * Why the queue box could not be opened at start-up, kept for the screens: a
 * queue that failed to open must never read as an empty one. Start-up sets it
 * on every run, so it always speaks of the latest open.
 */

let failure: string | undefined;

/** The failure's text form, or undefined once the box has opened. */
export function setQueueOpenFailure(cause: string | undefined): void {
  failure = cause;
}

/** The text form of the latest open's failure; undefined when it opened (or none was tried). */
export function queueOpenFailure(): string | undefined {
  return failure;
}
