// Runs the local backend alone (`npm run -s backend -- --help`). Prints its base URL,
// its publishable key and the demo logins (never a password or the webhook token).
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DEMO_PASSWORD, DEMO_UPDATE_BUILD_NUMBER, startBackend } from './backend';
import { printBackend } from './printBackend';
import { commandLineNotice, commandLineWarning, secretFrom, urlHasPassword } from './secretArgs';

const HELP = `Usage: npm run -s backend -- [options]

  --port N                 port on 127.0.0.1 (default 8788; 0 picks a free one)
  --data DIR               database and keys (default .data/backend)
  --database-url-file PATH a PostgreSQL URL, read from PATH, instead of the
                           embedded database (also DATABASE_URL)
  --database-url URL       the same, given on the command line; with a password
                           in it, ${commandLineWarning('password')}
  --webhook-url URL        the demo companies' webhook
                           (default http://127.0.0.1:8787/webhook)
  --webhook-token-file PATH
                           the webhook's token, read from PATH; one line break
                           at its end is dropped (also WEBHOOK_TOKEN)
  --webhook-token T        the same, given on the command line; ${commandLineWarning('token')}
  --offer-update           offer the demo update 0.2.0 (build ${DEMO_UPDATE_BUILD_NUMBER})
  -h, --help               this text

Environment: DATABASE_URL, WEBHOOK_TOKEN, BACKEND_DEMO_PASSWORD,
BACKEND_ALLOWED_ORIGINS (default http://localhost:4173,http://127.0.0.1:4173).
`;

/**
 * Returning never lets it stand where a value is expected, so parse() and both catch handlers
 * below keep the type of their success value. Exit code 2 covers a failed start as well as bad
 * arguments.
 */
const fail = (message: string): never => {
  process.stderr.write(`backend: ${message}\n`);
  process.exit(2);
};

const parse = () => {
  try {
    return parseArgs({
      strict: true,
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        'database-url': { type: 'string' },
        'database-url-file': { type: 'string' },
        'webhook-url': { type: 'string' },
        'webhook-token': { type: 'string' },
        'webhook-token-file': { type: 'string' },
        'offer-update': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (error) {
    // With strict on, parseArgs throws for an unknown option, a missing value or a stray
    // positional argument; its message goes first and the whole usage text after it.
    return fail(`${(error as Error).message}\n\n${HELP}`);
  }
};
const values = parse();
// Answered before the port check, the secret files and the start, so --help works even beside a
// bad --port. An unknown option still wins, because parse() has already run.
if (values.help) {
  process.stdout.write(HELP);
  process.exit(0);
}

const port = values.port === undefined ? 8788 : Number(values.port);
// The text itself is tested because Number() is too lenient: '' would become 0 and '1e3' would
// become 1000. The '0' stands in only when the flag is absent, so that the default 8788 passes.
// 70000 passes the pattern and fails the upper limit.
if (!/^\d+$/.test(values.port ?? '0') || port > 65535) fail('--port must be a whole number from 0 to 65535');
if (values['webhook-token'] !== undefined) process.stderr.write(`backend: ${commandLineNotice('--webhook-token', '--webhook-token-file or WEBHOOK_TOKEN')}\n`);
if (values['database-url'] !== undefined && urlHasPassword(values['database-url'])) {
  process.stderr.write(`backend: ${commandLineNotice('--database-url with a password', '--database-url-file or DATABASE_URL')}\n`);
}
/**
 * Both secrets are settled before the backend starts, so an unreadable file ends the process with
 * nothing opened. Either may come back undefined: the token is then made up below, and databaseUrl
 * is passed on as undefined.
 */
const [givenToken, databaseUrl] = await Promise.all([
  secretFrom({ given: values['webhook-token'], file: values['webhook-token-file'], env: 'WEBHOOK_TOKEN', flag: '--webhook-token', fileFlag: '--webhook-token-file' }),
  secretFrom({ given: values['database-url'], file: values['database-url-file'], env: 'DATABASE_URL', flag: '--database-url', fileFlag: '--database-url-file' }),
]).catch((error: unknown) => fail((error as Error).message));
const webhookUrl = values['webhook-url'] ?? 'http://127.0.0.1:8787/webhook';

/**
 * The two environment variables treat an empty value differently. An empty BACKEND_DEMO_PASSWORD
 * falls back to the default, while an empty BACKEND_ALLOWED_ORIGINS counts as set: ''.split(',')
 * gives [''], the filter drops it, and the list of origins is empty.
 */
const backend = await startBackend({
  port,
  dataDir: resolve(values.data ?? '.data/backend'),
  databaseUrl,
  webhookUrl,
  // Without the webhook's own token the demo companies get one that no webhook knows.
  webhookToken: givenToken ?? randomBytes(18).toString('base64url'),
  demoPassword: process.env.BACKEND_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  allowedOrigins: (process.env.BACKEND_ALLOWED_ORIGINS ?? 'http://localhost:4173,http://127.0.0.1:4173').split(',').filter(Boolean),
  updateBuildNumber: values['offer-update'] ? DEMO_UPDATE_BUILD_NUMBER : undefined,
}).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));

printBackend(backend);
// Says only that the token is random and how to give one; the token itself is never printed.
console.log(
  `Webhook de las empresas de demostración: ${webhookUrl}` +
    (givenToken ? '' : ' (token aleatorio: dé el del webhook con --webhook-token-file o WEBHOOK_TOKEN)'),
);

/**
 * The exit waits for close() to resolve, so the backend's shutdown is not cut short.
 */
const stop = (): void => {
  void backend.close().then(() => process.exit(0));
};
// A handler replaces Node's default of ending at once on these signals, so stop() has to call
// process.exit itself.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
