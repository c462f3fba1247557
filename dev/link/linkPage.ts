/**
 * The link page of the local stack: it stands in for the platform's web page that
 * shows a device-link QR code. It carries the webhook token inside its QR codes, so
 * it is never cached and the token is never written out as text, on the page or in
 * a log.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';

export const LINK_PATH = '/link';

export interface LinkTarget {
  /** Upload address as the scanning device must reach it. */
  webhookUrl: string;
  token: string;
}

export interface LinkProfile {
  n: string;
  w: string;
  t: string;
  type: string;
}

/** The five report types with the names the operator sees in the app. */
export const PROFILE_TYPES: readonly { type: string; name: string }[] = [
  { type: '606', name: 'Gastos (606)' },
  { type: '607', name: 'Ingresos (607)' },
  { type: 'GM', name: 'Gastos Menores' },
  { type: 'TSS', name: 'Pagos TSS' },
  { type: 'DGA', name: 'Liquidaciones DGA' },
];

/** {"w","t"}: the app builds its single "General" profile from it. */
export function singleLinkPayload(target: LinkTarget): string {
  return JSON.stringify({ w: target.webhookUrl, t: target.token });
}

export function linkProfiles(target: LinkTarget): LinkProfile[] {
  return PROFILE_TYPES.map(({ type, name }) => ({ n: name, w: target.webhookUrl, t: target.token, type }));
}

/** {"s":[...]}: five profiles, all delivered to the same local webhook. */
export function profilesLinkPayload(target: LinkTarget): string {
  return JSON.stringify({ s: linkProfiles(target) });
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

async function qrSvg(text: string): Promise<string> {
  // Medium error correction: a phone camera reads it off a laptop screen at an angle.
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4, color: { dark: '#000000', light: '#ffffff' } });
}

export async function renderLinkPage(target: LinkTarget): Promise<string> {
  const [single, profiles] = await Promise.all([qrSvg(singleLinkPayload(target)), qrSvg(profilesLinkPayload(target))]);
  const names = PROFILE_TYPES.map(({ name }) => `<li>${escapeHtml(name)}</li>`).join('');
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vincular dispositivo · Fiscora (local)</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #f4f6f8; color: #1a1a1a; }
  header { background: #0d47a1; color: #fff; padding: 16px 24px; }
  h1 { margin: 0; font-size: 22px; }
  main { display: flex; flex-wrap: wrap; gap: 24px; padding: 24px; }
  section { background: #fff; border-radius: 12px; padding: 20px; box-shadow: 0 1px 4px rgba(0,0,0,.12); flex: 1 1 320px; max-width: 460px; }
  h2 { margin: 0 0 8px; font-size: 18px; }
  p { margin: 0 0 12px; line-height: 1.4; }
  .qr svg { display: block; width: 100%; max-width: 360px; height: auto; margin: 0 auto; }
  code { background: #eef1f4; padding: 2px 6px; border-radius: 4px; word-break: break-all; }
</style>
</head>
<body>
<header><h1>Vincular dispositivo</h1></header>
<main>
  <section id="link-general">
    <h2>Webhook de la empresa</h2>
    <p>En Brisa Scanner, toque el icono de QR y escanee este código. El dispositivo enviará los documentos a <code>${escapeHtml(target.webhookUrl)}</code> con el perfil «General» (606).</p>
    <div class="qr" data-qr="general">${single}</div>
  </section>
  <section id="link-profiles">
    <h2>Perfiles del escáner</h2>
    <p>Este código vincula el dispositivo con cinco perfiles:</p>
    <ul>${names}</ul>
    <div class="qr" data-qr="profiles">${profiles}</div>
  </section>
</main>
</body>
</html>
`;
}

/**
 * Serves the link page at LINK_PATH; true when the request was its own.
 * `target` is asked on each request so a page always shows the current token.
 */
export async function handleLinkRequest(req: IncomingMessage, res: ServerResponse, target: () => LinkTarget): Promise<boolean> {
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  if (path !== LINK_PATH && path !== `${LINK_PATH}/`) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed');
    return true;
  }
  const body = Buffer.from(await renderLinkPage(target()), 'utf8');
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': body.length,
    // The page holds the token inside its codes: keep it out of every cache.
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}
