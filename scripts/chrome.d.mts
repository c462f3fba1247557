/**
 * Returns undefined when no executable is found, so callers must check.
 */
export function findChrome(): string | undefined;
export const CHROME_ARGS: string[];
