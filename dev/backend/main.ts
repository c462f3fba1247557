// Runs the local backend alone:
//   npm run -s backend -- [--port N] [--data DIR] [--database-url URL] [--webhook-url URL] [--webhook-token T]
// Prints its base URL, its publishable key and the demo logins (never a password or the webhook token).
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DEMO_PASSWORD, startBackend } from './backend';
import { printBackend } from './printBackend';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    data: { type: 'string' },
    'database-url': { type: 'string' },
    'webhook-url': { type: 'string' },
    'webhook-token': { type: 'string' },
  },
});

const fail = (message: string): never => {
  process.stderr.write(`backend: ${message}\n`);
  process.exit(2);
};

const port = values.port === undefined ? 8788 : Number(values.port);
if (!/^\d+$/.test(values.port ?? '0') || port > 65535) fail('--port must be a whole number from 0 to 65535');
const givenToken = values['webhook-token'] ?? (process.env.WEBHOOK_TOKEN || undefined);
const webhookUrl = values['webhook-url'] ?? 'http://127.0.0.1:8787/webhook';

const backend = await startBackend({
  port,
  dataDir: resolve(values.data ?? '.data/backend'),
  databaseUrl: values['database-url'] ?? (process.env.DATABASE_URL || undefined),
  webhookUrl,
  // Without the webhook's own token the demo companies get one that no webhook knows.
  webhookToken: givenToken ?? randomBytes(18).toString('base64url'),
  demoPassword: process.env.BACKEND_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  allowedOrigins: (process.env.BACKEND_ALLOWED_ORIGINS ?? 'http://localhost:4173,http://127.0.0.1:4173').split(',').filter(Boolean),
}).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));

printBackend(backend);
console.log(`Webhook de las empresas de demostración: ${webhookUrl}` + (givenToken ? '' : ' (token aleatorio: dé el del webhook con --webhook-token o WEBHOOK_TOKEN)'));

const stop = (): void => {
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
