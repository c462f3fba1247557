/*
 * Checks the share target's answers from a page, calling its functions directly instead of through
 * a service worker. Windows are plain objects that record the messages posted to them, while
 * accepted files land in the default inbox in the browser's own storage. The new share's id comes
 * back in the redirect's Location, and with it a test reads the stored record. The inbox is not a
 * folder of the tests' own, so ids go into `made` and the cleanup removes just those entries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readShareRecord } from '../platform/shareReceiver/opfsInbox';
import { WEB_INBOX_ROOT } from '../platform/shareReceiver/inbox';
import type { ShareMessage } from '../platform/shareReceiver/protocol';
import { FOREIGN_SHARE_REPLY, answerShareTarget, isShareTargetRequest, type ShareTargetClient, type ShareTargetRequest } from './shareTarget';

/**
 * The trailing slash matters: `share-target` resolves to `/app/share-target` against this, but
 * would become `/share-target` against `/app`.
 */
const SCOPE = new URL('/app/', window.location.origin).href;
const TARGET = new URL('share-target', SCOPE).href;
const made: string[] = [];

// Each share has a folder and a `.json` record beside it, removed separately so that a missing one
// does not keep the other. `splice(0)` also empties the list for the next test, and an inbox that
// does not exist yet is skipped.
afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  const inbox = await root.getDirectoryHandle(WEB_INBOX_ROOT.slice(1)).catch(() => undefined);
  for (const id of made.splice(0)) {
    await inbox?.removeEntry(id, { recursive: true }).catch(() => {});
    await inbox?.removeEntry(`${id}.json`).catch(() => {});
  }
});

function client(id: string, path: string) {
  const messages: ShareMessage[] = [];
  const entry: ShareTargetClient = { id, url: new URL(path, window.location.origin).href, postMessage: (m) => messages.push(m) };
  return { entry, messages };
}

function post(form: FormData | string, headers?: HeadersInit): Request {
  return new Request(TARGET, { method: 'POST', body: form, headers });
}

function scopeWith(windows: ShareTargetClient[], lines: string[] = []) {
  return { scope: SCOPE, windows: async () => windows, log: (line: string) => lines.push(line) };
}

/** The request as the service worker sees it; a page cannot set Origin or a foreign referrer itself. */
function sentBy(form: FormData, headers: Record<string, string>, referrer: string): ShareTargetRequest {
  // Method, URL and body come from a real request, and only the headers and referrer are replaced.
  // A Headers object made on its own accepts Origin, which a Request would drop. formData stays a
  // call on the real request because it fails when detached from it.
  const real = post(form);
  return { method: real.method, url: real.url, headers: new Headers(headers), referrer, formData: () => real.formData() };
}

/**
 * Creates the inbox if needed, so it can be listed before anything was stored. Sorting makes two
 * listings comparable, whatever order the directory yields.
 */
async function inboxEntries(): Promise<string[]> {
  const inbox = await (await navigator.storage.getDirectory()).getDirectoryHandle(WEB_INBOX_ROOT.slice(1), { create: true });
  const names: string[] = [];
  for await (const name of (inbox as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

const OWN = window.location.origin;
const OTHER = 'https://otro-sitio.example';

describe('share target', () => {
  it('knows its own POST only', () => {
    expect(isShareTargetRequest(post('x'), SCOPE)).toBe(true);
    expect(isShareTargetRequest(new Request(TARGET), SCOPE)).toBe(false);
    expect(isShareTargetRequest(new Request(new URL('share-target/x', SCOPE), { method: 'POST' }), SCOPE)).toBe(false);
  });

  it('stores every file in form order under safe names, tells the other app pages and sends the window on with a 303', async () => {
    const form = new FormData();
    form.append('title', 'Facturas');
    form.append('files', new File(['uno'], '../uno.pdf', { type: 'application/pdf' }));
    form.append('files', new File(['dos'], 'carpeta/dos.PDF'));
    // `nuevo` is also the client id passed below, so this page is the one receiving the redirect
    // and must get no message. `/link` lies outside the scope and must get none either.
    const sharing = client('nuevo', '/app/');
    const running = client('abierto', '/app/?x=1');
    const other = client('otro', '/link');
    const reply = await answerShareTarget(post(form), 'nuevo', scopeWith([sharing.entry, running.entry, other.entry]));

    expect(reply.status).toBe(303);
    const location = new URL(reply.headers.get('Location')!);
    expect(location.origin + location.pathname).toBe(SCOPE);
    const shareId = location.searchParams.get('share')!;
    // Noted before the expectations that follow, so the files are removed even if one of them
    // fails.
    made.push(shareId);
    const paths = await readShareRecord(shareId);
    expect(paths).toEqual([`${WEB_INBOX_ROOT}/${shareId}/uno.pdf`, `${WEB_INBOX_ROOT}/${shareId}/dos.PDF`]);
    expect(running.messages).toEqual([{ type: 'brisa-share', shareId }]);
    expect([sharing.messages, other.messages]).toEqual([[], []]);
  });

  // The rows fix an order of precedence. An Origin that names a site decides alone, whatever the
  // referrer says; a different port already makes it another site. With Origin absent or "null"
  // the referrer decides, and with neither the share is taken.
  it.each<{ name: string; headers: Record<string, string>; referrer: string; taken: boolean }>([
    { name: 'Origin of another site', headers: { Origin: OTHER }, referrer: '', taken: false },
    { name: 'Origin of another site, own referrer', headers: { Origin: OTHER }, referrer: `${OWN}/`, taken: false },
    { name: 'no Origin, referrer of another site', headers: {}, referrer: `${OTHER}/formulario`, taken: false },
    { name: 'Origin "null", referrer of another site', headers: { Origin: 'null' }, referrer: `${OTHER}/`, taken: false },
    { name: 'Origin of the same host on another port', headers: { Origin: `${new URL(OWN).protocol}//${new URL(OWN).hostname}:1` }, referrer: '', taken: false },
    { name: 'the app\'s own Origin', headers: { Origin: OWN }, referrer: '', taken: true },
    { name: 'the app\'s own Origin, referrer of another site', headers: { Origin: OWN }, referrer: `${OTHER}/`, taken: true },
    { name: 'neither header, as from a share sheet', headers: {}, referrer: '', taken: true },
    { name: 'Origin "null" and no referrer', headers: { Origin: 'null' }, referrer: '', taken: true },
    { name: 'no Origin, own referrer', headers: {}, referrer: `${OWN}/link`, taken: true },
  ])('$name: taken $taken', async ({ headers, referrer, taken }) => {
    const form = new FormData();
    form.append('files', new File(['%PDF'], 'factura.pdf', { type: 'application/pdf' }));
    const running = client('abierto', '/app/');
    const lines: string[] = [];
    // The inbox may already hold entries, so a refusal is checked against this listing and not
    // against an empty one.
    const before = await inboxEntries();
    const reply = await answerShareTarget(sentBy(form, headers, referrer), 'nuevo', scopeWith([running.entry], lines));
    if (taken) {
      expect(reply.status).toBe(303);
      const shareId = new URL(reply.headers.get('Location')!).searchParams.get('share')!;
      made.push(shareId);
      expect(await readShareRecord(shareId)).toEqual([`${WEB_INBOX_ROOT}/${shareId}/factura.pdf`]);
      expect(running.messages).toEqual([{ type: 'brisa-share', shareId }]);
    } else {
      expect(reply.status).toBe(403);
      expect(await reply.text()).toBe(FOREIGN_SHARE_REPLY);
      expect(await inboxEntries()).toEqual(before);
      expect(running.messages).toEqual([]);
      expect(lines).toEqual([expect.stringMatching(/^⚠️ Archivos compartidos rechazados: los envió otro sitio \(/)]);
    }
  });

  it('sends a share without files on to the plain app page, storing nothing', async () => {
    const form = new FormData();
    form.append('text', 'solo texto');
    const reply = await answerShareTarget(post(form), 'c', scopeWith([]));
    expect(reply.status).toBe(303);
    // An exact match, so the address carries no `share` parameter and there is no id to clean up.
    expect(reply.headers.get('Location')).toBe(SCOPE);
  });

  it('turns a body that is not a form into a rejection the app page reports', async () => {
    const lines: string[] = [];
    // The body opens the declared boundary but has no part and no closing boundary, so reading it
    // as a form fails. The sender still gets a redirect, with the reason in the query, and the log
    // pattern leaves the browser's own error text open.
    const reply = await answerShareTarget(post('--roto\r\n', { 'Content-Type': 'multipart/form-data; boundary=roto' }), 'c', scopeWith([], lines));
    expect(reply.status).toBe(303);
    expect(new URL(reply.headers.get('Location')!).searchParams.get('share-rejected')).toBe('invalid');
    expect(lines[0]).toMatch(/^⚠️ Error al leer los archivos compartidos: /);
  });
});
