/**
 * `npm start`: builds the app and serves it on this machine. startStack() is the
 * one place that brings the local pieces up, so more peers can join it and the
 * end-to-end tests start the very same stack.
 */
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { buildApp } from './server/buildApp';
import { hostsFor, isAllowedHost, LOOPBACK_HOSTS, refuseHost } from './server/hostCheck';
import { startStaticServer, type StaticServer } from './server/staticServer';
import { startWebhook, type Webhook } from './webhook/webhook';
import { handleLinkRequest, LINK_PATH, singleLinkPayload, type LinkTarget } from './link/linkPage';
import { handleWebhookProxy, lanAddresses, selfSignedCertificate, WEBHOOK_PROXY_PATH } from './link/lanHttps';
import { terminalQr } from './link/terminalQr';
import { DEFAULT_DEMO_PASSWORD, DEMO_UPDATE_BUILD_NUMBER, LOGIN_EMAIL_DOMAIN, startBackend, type Backend } from './backend/backend';
import { printBackend } from './backend/printBackend';

export { buildApp };

const PROJECT_ROOT = resolve(import.meta.dirname, '..');

export interface StackOptions {
  /** Port of the app; 0 picks a free one. */
  port?: number;
  /** Where the build goes; dist/ unless given. */
  outDir?: string;
  /** Serve what is already in outDir instead of building. */
  skipBuild?: boolean;
  /** Address the app listens on; 127.0.0.1 unless given (0.0.0.0 only for a phone on the LAN). */
  host?: string;
  /** Serve HTTPS with a self-signed certificate; the webhook is then reached through the app's origin. */
  https?: boolean;
  /** Host name or address a phone uses to reach this machine, for the link code in HTTPS mode. */
  publicHost?: string;
  /** Port of the local webhook; 0 picks a free one. */
  webhookPort?: number;
  /** The webhook's token; a random one unless given. */
  webhookToken?: string;
  /** Where the webhook stores the documents it receives; .data/webhook unless given. */
  webhookDataDir?: string;
  /** Port of the local backend; 0 picks a free one. */
  backendPort?: number;
  /** Where the backend keeps its database and keys; in memory (fresh each start) unless given. */
  backendDataDir?: string;
  /** A PostgreSQL server for the backend instead of its embedded database. */
  databaseUrl?: string;
  /** Password of the backend's demo users. */
  demoPassword?: string;
  /** Let the webhook keep every request it gets (tests look at them); off for `npm start`. */
  keepWebhookUploads?: boolean;
  /** Offer the backend's demo update, as this build number; none is offered without it. */
  updateBuildNumber?: number;
}

export interface Stack {
  /** The app's address on 127.0.0.1. */
  readonly appUrl: string;
  /** The same address by the name localhost. */
  readonly localhostUrl: string;
  readonly port: number;
  /** The local upload webhook (always on 127.0.0.1). */
  readonly webhook: Webhook;
  /** What the link page's codes carry: the upload address as the device reaches it, and the token. */
  readonly linkTarget: LinkTarget;
  /** The link page on localhost. */
  readonly linkUrl: string;
  readonly webhookDataDir: string;
  /** The local backend the app was built against (token endpoint, REST tables). */
  readonly backend: Backend;
  stop(): Promise<void>;
}

/** The build's settings (`VITE_...`), read by Vite from the environment while it builds. */
export function backendBuildEnv(backend: Pick<Backend, 'baseUrl' | 'apiKey'>): Record<string, string> {
  return { VITE_BACKEND_BASE_URL: backend.baseUrl, VITE_BACKEND_API_KEY: backend.apiKey, VITE_LOGIN_EMAIL_DOMAIN: LOGIN_EMAIL_DOMAIN };
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const outDir = resolve(PROJECT_ROOT, options.outDir ?? 'dist');
  const webhookDataDir = resolve(PROJECT_ROOT, options.webhookDataDir ?? '.data/webhook');
  const token = options.webhookToken ?? randomBytes(18).toString('base64url');
  const webhook = await startWebhook({
    port: options.webhookPort ?? 0,
    host: '127.0.0.1',
    token,
    dataDir: webhookDataDir,
    keepUploads: options.keepWebhookUploads ?? false,
  });
  // The app's origins are known once it listens; until then no browser origin is allowed.
  let appOrigins: string[] = [];
  let backend: Backend;
  try {
    backend = await startBackend({
      port: options.backendPort ?? 0,
      dataDir: options.backendDataDir === undefined ? undefined : resolve(PROJECT_ROOT, options.backendDataDir),
      databaseUrl: options.databaseUrl,
      webhookUrl: webhook.url,
      webhookToken: token,
      demoPassword: options.demoPassword,
      updateBuildNumber: options.updateBuildNumber,
      allowedOrigins: () => appOrigins,
    });
  } catch (error) {
    await webhook.stop();
    throw error;
  }
  try {
    // The backend's address and key are baked into the build.
    if (!options.skipBuild) await buildApp(outDir, { env: backendBuildEnv(backend) });
  } catch (error) {
    await Promise.allSettled([backend.close(), webhook.stop()]);
    throw error;
  }
  const host = options.host ?? '127.0.0.1';
  const tls = options.https ? await selfSignedCertificate([...new Set([options.publicHost, host, ...lanAddresses()])].filter(isIpv4)) : undefined;
  let linkTarget: LinkTarget = { webhookUrl: webhook.url, token };
  // Known once the app listens; no request is answered before.
  let appHosts = new Set<string>();
  let app: StaticServer;
  try {
    app = await startStaticServer({
      root: outDir,
      host,
      port: options.port ?? 0,
      tls,
      routes: async (req, res) => {
        if (!isAllowedHost(req, appHosts)) {
          refuseHost(res);
          return true;
        }
        return (await handleLinkRequest(req, res, () => linkTarget)) || (tls !== undefined && (await handleWebhookProxy(req, res, webhook.origin)));
      },
    });
  } catch (error) {
    await Promise.allSettled([backend.close(), webhook.stop()]);
    throw error;
  }
  const scheme = tls ? 'https' : 'http';
  // Beyond loopback the app answers only under the names a phone is told (phone mode).
  const lanNames = host === '127.0.0.1' ? [] : lanAddresses();
  appHosts = hostsFor([...LOOPBACK_HOSTS, ...lanNames, ...(options.publicHost ? [options.publicHost] : [])], app.port);
  // An HTTPS page may not post to the plain webhook: in that mode the device uses the app's own origin.
  if (tls) linkTarget = { webhookUrl: `${scheme}://${options.publicHost ?? '127.0.0.1'}:${app.port}${WEBHOOK_PROXY_PATH}`, token };
  appOrigins = [`${scheme}://127.0.0.1:${app.port}`, `${scheme}://localhost:${app.port}`];
  if (options.publicHost) appOrigins.push(`${scheme}://${options.publicHost}:${app.port}`);
  return {
    appUrl: `${scheme}://127.0.0.1:${app.port}/`,
    localhostUrl: `${scheme}://localhost:${app.port}/`,
    port: app.port,
    webhook,
    linkTarget,
    linkUrl: `${scheme}://localhost:${app.port}${LINK_PATH}`,
    webhookDataDir,
    backend,
    stop: async () => {
      await Promise.allSettled([app.close(), webhook.stop(), backend.close()]);
    },
  };
}

function isIpv4(text: string | undefined): text is string {
  return text !== undefined && /^\d{1,3}(\.\d{1,3}){3}$/.test(text) && text !== '0.0.0.0';
}

function portFromEnv(name = 'PORT', fallback = '4173'): number {
  const text = process.env[name] ?? fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) throw new Error(`${name} must be a port number from 1 to 65535, not "${text}"`);
  return port;
}

const START_HELP = `Usage: npm start -- [--https] [--offer-update]

  --https          the phone mode: HTTPS on all interfaces, for a phone on the same network
  --offer-update   offer the backend's demo update 0.2.0 (build ${DEMO_UPDATE_BUILD_NUMBER}) to the app
`;

async function main(): Promise<void> {
  let flags: { https?: boolean; 'offer-update'?: boolean; help?: boolean };
  try {
    flags = parseArgs({
      args: process.argv.slice(2),
      strict: true,
      options: { https: { type: 'boolean' }, 'offer-update': { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
    }).values;
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${START_HELP}`);
    process.exit(2);
  }
  if (flags.help) {
    console.log(START_HELP);
    return;
  }
  const https = flags.https ?? false;
  const lan = lanAddresses();
  // Only the phone mode listens beyond this machine, and only over HTTPS.
  const publicHost = https ? (process.env.LAN_HOST ?? lan[0] ?? '127.0.0.1') : undefined;
  const stack = await startStack({
    port: portFromEnv(),
    https,
    host: https ? '0.0.0.0' : '127.0.0.1',
    publicHost,
    webhookPort: portFromEnv('WEBHOOK_PORT', '8787'),
    webhookToken: process.env.WEBHOOK_TOKEN || undefined,
    backendPort: portFromEnv('BACKEND_PORT', '8788'),
    backendDataDir: '.data/backend',
    databaseUrl: process.env.DATABASE_URL || undefined,
    demoPassword: process.env.BACKEND_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    updateBuildNumber: flags['offer-update'] ? DEMO_UPDATE_BUILD_NUMBER : undefined,
  });
  console.log(`Brisa Scanner: ${stack.localhostUrl}`);
  if (https) {
    console.log(`En el teléfono (misma red): https://${publicHost}:${stack.port}/`);
    for (const other of lan.filter((ip) => ip !== publicHost)) console.log(`  o: https://${other}:${stack.port}/`);
    console.log('El certificado es autofirmado: acéptelo en el navegador (Avanzado → Continuar).');
  }
  console.log(`Página de vinculación: ${stack.linkUrl}`);
  console.log(`Documentos recibidos: ${stack.webhookDataDir}`);
  printBackend(stack.backend);
  // The code carries the token; it is printed only as a code, never as text.
  console.log(`\nEscanee este código desde la app (icono QR) para vincularla al webhook local:\n`);
  console.log(await terminalQr(singleLinkPayload(stack.linkTarget)));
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
