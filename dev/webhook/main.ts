// Runs the local upload webhook: `tsx dev/webhook/main.ts [--port N] [--data DIR] [--token T]`.
// Without --token a random one is made; it is printed once so it can be linked in the app.
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startWebhook } from './webhook';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    data: { type: 'string' },
    token: { type: 'string' },
  },
});

const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`webhook: --port must be a whole number from 0 to 65535\n`);
  process.exit(2);
}
const token = values.token ?? randomBytes(18).toString('base64url');
const dataDir = resolve(values.data ?? '.data/webhook');

const webhook = await startWebhook({ port, host: '127.0.0.1', token, dataDir });
process.stdout.write(`Webhook: ${webhook.url}\nToken: ${webhook.token}\nDocuments: ${dataDir}\n`);

const stop = (): void => {
  void webhook.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
