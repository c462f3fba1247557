/** Set at build time from package.json and the commit being built (vite.config.ts, vitest.config.ts). */
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
