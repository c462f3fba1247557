/**
 * `npm start`: builds the app and serves it on this machine. startStack() is the
 * one place that brings the local pieces up, so more peers can join it and the
 * end-to-end tests start the very same stack.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { startStaticServer, type StaticServer } from './server/staticServer';

const PROJECT_ROOT = resolve(import.meta.dirname, '..');

export interface StackOptions {
  /** Port of the app; 0 picks a free one. */
  port?: number;
  /** Where the build goes; dist/ unless given. */
  outDir?: string;
  /** Serve what is already in outDir instead of building. */
  skipBuild?: boolean;
}

export interface Stack {
  /** The app's address on 127.0.0.1. */
  readonly appUrl: string;
  /** The same address by the name localhost. */
  readonly localhostUrl: string;
  readonly port: number;
  stop(): Promise<void>;
}

export async function buildApp(outDir: string): Promise<void> {
  // Vite keeps a NODE_ENV it finds (test runners set "test"), which would give a development bundle.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: PROJECT_ROOT,
      configFile: resolve(PROJECT_ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const outDir = resolve(PROJECT_ROOT, options.outDir ?? 'dist');
  if (!options.skipBuild) await buildApp(outDir);
  const app: StaticServer = await startStaticServer({ root: outDir, port: options.port ?? 0 });
  return {
    appUrl: app.url,
    localhostUrl: `http://localhost:${app.port}/`,
    port: app.port,
    stop: () => app.close(),
  };
}

function portFromEnv(): number {
  const text = process.env.PORT ?? '4173';
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) throw new Error(`PORT must be a port number from 1 to 65535, not "${text}"`);
  return port;
}

async function main(): Promise<void> {
  const stack = await startStack({ port: portFromEnv() });
  console.log(`Brisa Scanner: ${stack.localhostUrl}`);
  const stop = () => {
    void stack.stop().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
