/** The one production build of the app, for `npm start`, the e2e stacks and the size check. */
import { resolve } from 'node:path';
import { build } from 'vite';

export interface BuildOptions {
  /** The project folder; this repository unless given. */
  root?: string;
  /** Build-time variables (VITE_…, BUILD_NUMBER), set only while the build runs. */
  env?: Record<string, string>;
  /** Also write Vite's manifest (`.vite/manifest.json`), which the size check reads. */
  manifest?: boolean;
  logLevel?: 'warn' | 'silent';
}

const PROJECT_ROOT = resolve(import.meta.dirname, '..', '..');

export async function buildApp(outDir: string, options: BuildOptions = {}): Promise<void> {
  const root = options.root ?? PROJECT_ROOT;
  const env = options.env ?? {};
  // Vite keeps a NODE_ENV it finds (test runners set "test"), which would give a development bundle.
  const saved = Object.fromEntries(['NODE_ENV', ...Object.keys(env)].map((name) => [name, process.env[name]]));
  Object.assign(process.env, env, { NODE_ENV: 'production' });
  try {
    await build({
      root,
      configFile: resolve(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: options.logLevel ?? 'warn',
      build: { outDir, emptyOutDir: true, ...(options.manifest ? { manifest: true, sourcemap: false } : {}) },
    });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
