/**
 * Both values are JSON-encoded source text, quotes included, ready for substitution.
 */
export function buildInfoDefines(root?: string): { __APP_VERSION__: string; __APP_BUILD__: string };
