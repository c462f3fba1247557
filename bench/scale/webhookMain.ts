// The local webhook in a process of its own, taking bodies as large as a 60 MB
// PDF's form body (its default limit is below that). The token comes in the
// environment, not on the command line.
import { startWebhook } from '../../dev/webhook/webhook';

const token = process.env.BRISA_SCALE_WEBHOOK_TOKEN;
const dataDir = process.argv[2];
if (token === undefined || dataDir === undefined) {
  process.stderr.write('usage: BRISA_SCALE_WEBHOOK_TOKEN=… tsx bench/scale/webhookMain.ts DATA_DIR\n');
  process.exit(2);
}
const webhook = await startWebhook({ host: '127.0.0.1', port: 0, token, dataDir, maxBodyBytes: 512 * 1024 * 1024 });
process.stdout.write(`Webhook: ${webhook.url}\n`);
const stop = (): void => void webhook.stop().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
