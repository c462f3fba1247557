/** Resolves after `ms` milliseconds: the screens' fixed waits. */
export const delay = (ms: number): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, ms));
