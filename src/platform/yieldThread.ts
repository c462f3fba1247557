/**
 * Gives the thread back to the event loop and resumes in a task of its own,
 * where the platform can do that cheaply (a browser's UI thread, through
 * scheduler.yield). Long work on the page is cut this way so that no single
 * task keeps input and drawing waiting. Undefined elsewhere: such work runs at once.
 */
type YieldFn = () => Promise<void>;

const scheduler = (globalThis as { scheduler?: { yield?: YieldFn } }).scheduler;

export const yieldThread: YieldFn | undefined = typeof scheduler?.yield === 'function' ? () => scheduler.yield!() : undefined;
