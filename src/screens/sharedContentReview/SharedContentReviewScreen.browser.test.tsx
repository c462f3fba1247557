/*
 * Runs the shared-files review in a real browser, on top of a plain home screen in a real
 * navigator. Each test stores link settings, puts files in the share inbox, opens the review and
 * acts through its buttons. The outcome is then read from three places: the page text, the queue
 * box and whether the shared files still exist. A sync run is held open around each test so that
 * queued entries can be inspected as they were written. Much of the work ends after the click that
 * began it, so the checks poll instead of reading once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { navigatorKey } from '../../app/navigator/navigatorKey';
import { renderInNavigator, type RenderedNavigator } from '../../app/testing/renderInNavigator';
import { platform } from '../../platform/registry';
import { storeShare } from '../../platform/shareReceiver/opfsInbox';
import type { SharedFileItem } from '../../platform/shareReceiver/types';
import { SyncManager } from '../../services/syncManager';
import { holdSyncRun } from '../../services/testing/heldSyncRun';
import { setLink, testQueueBox } from '../../storage/testing/browserQueue';
import { hasExif, heicNamedBytes, jpegWithOrientation, onePagePdf, pngImage } from '../../testing/documentFixtures';
import { SharedContentReviewScreen } from './SharedContentReviewScreen';

const HOME = '/shared-review-test';
/**
 * Four shapes of profile: two complete ones, one without a name and one without token and type.
 * Order matters, since the first is preselected and the sending test picks the second.
 */
const PROFILES = [
  { n: 'Gastos', w: 'https://hook.example/a', t: 'tok-a', type: '606' },
  { n: 'Ingresos', w: 'https://hook.example/b', t: 'tok-b', type: '607' },
  { w: 'https://hook.example/c', t: 'tok-c', type: 'GM' },
  { n: 'Sin tipo', w: 'https://hook.example/d' },
];

/**
 * Kept outside the tests so that afterEach can undo them even when a test fails halfway.
 */
let shown: RenderedNavigator | undefined;
let endHeldRun: (() => Promise<void>) | undefined;

const text = () => document.body.textContent ?? '';
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-testid="shared-file"]')];
const notice = () => document.querySelector('[role="status"]');
/**
 * Matches the whole label exactly and gives undefined when no such button exists, which the tests
 * also use to prove that a button is absent.
 */
const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === name);

/** The review opened above a plain home screen, as the camera screen opens it. */
async function open(sharedFiles: SharedFileItem[]): Promise<void> {
  shown = renderInNavigator(<div>Pantalla de inicio</div>, { key: navigatorKey });
  // The navigator's context exists only once it has mounted. Throwing makes waitFor try again
  // until it does.
  const context = await vi.waitFor(() => {
    if (!navigatorKey.currentContext) throw new Error('navigator not mounted');
    return navigatorKey.currentContext;
  });
  // The push is not awaited; each test waits for the text or button it needs.
  void context.navigator.push(<SharedContentReviewScreen sharedFiles={sharedFiles} />);
}

/**
 * Stores real files, so a test can later check whether the screen deleted them. The tests count on
 * the paths coming back in the order the files were given.
 */
async function share(files: { name: string; bytes: Uint8Array }[]): Promise<SharedFileItem[]> {
  const stored = await storeShare(files.map((file) => ({ name: file.name, data: new Blob([file.bytes as BlobPart]) })));
  return stored.paths.map((path) => ({ path }));
}

/**
 * Waits for the send button, so it suits only a linked device; the unlinked view does not have
 * that button.
 */
const reviewShown = () => vi.waitFor(() => expect(button('Enviar a Escanear')).toBeDefined(), { timeout: 5000 });
/**
 * The title's disappearance marks the close. The longer limit leaves room for a send that is still
 * compressing pictures.
 */
const closed = () => vi.waitFor(() => expect(text()).not.toContain('Enviar Archivo(s)'), { timeout: 10_000 });
/**
 * Reads the box in key order, which the tests compare with the order the files were shared in. The
 * queue constant is declared further down, which works because this runs only inside tests.
 */
const entries = () => queue.box.keys().map((key) => queue.box.get(key) as Map<string, unknown>);
/**
 * atob gives one character per byte, so each character code is the original byte.
 */
const decode = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

async function exists(path: string): Promise<boolean> {
  return platform.files.exists(path);
}

const queue = testQueueBox(HOME);

// Clears the link first, so each test begins with nothing stored and sets only what it needs.
beforeEach(async () => {
  await setLink({});
  // Runs started by a send find one under way and do nothing, so entries stay as written.
  endHeldRun = await holdSyncRun();
});

// The screen goes before the held run is ended, so no mounted review is left when syncing is
// released. The optional calls cover a test or setup that failed before either was set.
afterEach(async () => {
  shown?.unmount();
  shown = undefined;
  await endHeldRun?.();
  endHeldRun = undefined;
  vi.restoreAllMocks();
});

describe('the list', () => {
  it('shows each file by its name and kind, images by their own picture and the rest with the PDF icon', async () => {
    await setLink({ scanners: JSON.stringify(PROFILES) });
    const [jpg, png] = await share([
      { name: 'FOTO.JPG', bytes: await jpegWithOrientation(1) },
      { name: 'recibo.Png', bytes: pngImage() },
    ]);
    // The last two paths were never stored; they are there for their names. They check that the
    // file name is cut out after a backslash as well as a slash, and that .heic is listed with the
    // non-images.
    await open([jpg!, png!, { path: 'C:\\docs\\f.pdf' }, { path: '/data/x/y/foto.heic' }]);
    await reviewShown();
    expect(text()).toContain('Archivos seleccionados:');
    expect(text()).toContain('Tipo de Archivo / Perfil de Escáner:');
    // The first paragraph of a card is the file name and the second is its kind.
    const rows = cards().map((card) => [card.querySelector('p')?.textContent, card.querySelectorAll('p')[1]?.textContent]);
    expect(rows).toEqual([
      ['FOTO.JPG', 'Imagen'],
      ['recibo.Png', 'Imagen'],
      ['f.pdf', 'Documento PDF'],
      ['foto.heic', 'Documento PDF'],
    ]);
    // A broken image also counts as complete, so a natural width above zero is what proves that
    // the picture was decoded.
    const pictures = await vi.waitFor(() => {
      const images = [...document.querySelectorAll<HTMLImageElement>('[data-testid="shared-thumbnail"]')];
      if (images.length !== 2 || images.some((image) => !image.complete || image.naturalWidth === 0)) throw new Error('pictures not loaded');
      return images;
    });
    expect(pictures.map((image) => [image.width, image.height])).toEqual([
      [50, 50],
      [50, 50],
    ]);
    // In card order: the two stored images have no PDF icon, the other two have one.
    expect(cards().map((card) => card.querySelector('[data-testid="shared-pdf-icon"]') !== null)).toEqual([false, false, true, true]);
  });

  // An empty list behaves like a missing one: with a webhook stored, both lead to the single
  // fallback profile. In the first case the nameless profile gets a default name, and the one
  // without a type gets no suffix.
  it.each([
    { name: 'a stored list: every profile, labelled with its type', scanners: JSON.stringify(PROFILES), webhook: undefined, labels: ['Gastos (Tipo: 606)', 'Ingresos (Tipo: 607)', 'Escáner (Tipo: GM)', 'Sin tipo'] },
    { name: '"[]" with a stored webhook: the one fallback profile', scanners: '[]', webhook: 'https://hook.example/x', labels: ['General (Tipo: 606)'] },
    { name: 'no list and a webhook: the fallback profile', scanners: undefined, webhook: 'https://hook.example/x', labels: ['General (Tipo: 606)'] },
  ])('$name', async ({ scanners, webhook, labels }) => {
    await setLink({ scanners, webhook, token: 'tok' });
    await open([{ path: '/shared/x/a.pdf' }]);
    await reviewShown();
    const select = document.querySelector<HTMLElement>('[role="combobox"]')!;
    // The first profile is selected before the operator touches anything.
    expect(select.textContent).toBe(labels[0]);
    await userEvent.click(select);
    const options = await vi.waitFor(() => {
      const found = [...document.querySelectorAll('[role="option"]')];
      if (found.length === 0) throw new Error('menu not open');
      return found.map((option) => option.textContent);
    });
    expect(options).toEqual(labels);
  });
});

describe('unlinked', () => {
  // The stored scanner list is not valid JSON in both cases, so it must count as no list. An empty
  // webhook must count the same as none.
  it.each([
    { name: 'nothing stored', webhook: undefined },
    { name: 'an empty webhook', webhook: '' },
  ])('$name: explains it, and "Entendido" closes without queuing and deletes the files', async ({ webhook }) => {
    await setLink({ scanners: 'no es json', webhook });
    const files = await share([{ name: 'a.pdf', bytes: onePagePdf() }]);
    await open(files);
    await vi.waitFor(() => expect(text()).toContain('Dispositivo no vinculado'));
    expect(text()).toContain(
      'Por favor, vincula Brisa Scanner primero leyendo un código QR en la aplicación principal antes de poder enviar archivos compartidos.',
    );
    expect(button('Enviar a Escanear')).toBeUndefined();
    await userEvent.click(button('Entendido')!);
    await closed();
    expect(queue.box.length).toBe(0);
    // Polled because the deletion may finish after the screen has gone.
    await vi.waitFor(async () => expect(await exists(files[0]!.path)).toBe(false));
  });
});

describe('sending', () => {
  it('queues three files under the second profile in order, confirms, starts a sync run and closes', async () => {
    await setLink({ scanners: JSON.stringify(PROFILES) });
    const pdf = onePagePdf('uno');
    const heic = heicNamedBytes();
    const files = await share([
      { name: 'uno.pdf', bytes: pdf },
      { name: 'dos.jpeg', bytes: await jpegWithOrientation(6) },
      { name: 'tres.heic', bytes: heic },
    ]);
    // The spy still calls the real method. With a run already held it does nothing, so the entries
    // below keep their first state.
    const sync = vi.spyOn(SyncManager, 'syncPendingInvoices');
    await open(files);
    await reviewShown();
    await userEvent.click(document.querySelector<HTMLElement>('[role="combobox"]')!);
    await userEvent.click(await vi.waitFor(() => document.querySelectorAll<HTMLElement>('[role="option"]')[1]!));
    await userEvent.click(button('Enviar a Escanear')!);
    await vi.waitFor(() => expect(notice()?.textContent).toBe('✅ 3 archivo(s) agregado(s) a la cola local.'), { timeout: 10_000 });
    await closed();
    expect(text()).toContain('Pantalla de inicio');
    expect(sync).toHaveBeenCalledTimes(1);

    const queued = entries();
    // Compares the keys as arrays, so the order of the fields within an entry is checked too, not
    // just their presence.
    expect(queued.map((entry) => [...entry.keys()])).toEqual(Array(3).fill(['base64', 'timestamp', 'status', 'w', 't', 'name', 'type', 'mimeType']));
    expect(queued.map((entry) => [entry.get('status'), entry.get('w'), entry.get('t'), entry.get('name'), entry.get('type')])).toEqual(
      Array(3).fill(['pendiente', 'https://hook.example/b', 'tok-b', 'Ingresos', '607']),
    );
    // The .heic file counts as neither PDF nor JPEG here and is queued with the general binary
    // type.
    expect(queued.map((entry) => entry.get('mimeType'))).toEqual(['application/pdf', 'image/jpeg', 'application/octet-stream']);
    // The PDF and the .heic file must be queued byte for byte, while the JPEG must come out
    // without its EXIF data.
    expect([...decode(queued[0]!.get('base64') as string)]).toEqual([...pdf]);
    expect(hasExif(decode(queued[1]!.get('base64') as string))).toBe(false);
    expect([...decode(queued[2]!.get('base64') as string)]).toEqual([...heic]);
    for (const file of files) await vi.waitFor(async () => expect(await exists(file.path)).toBe(false));
  });

  it('stops at the second of three images when it cannot be compressed: the first stays queued, the list shows again, no sync run', async () => {
    await setLink({ scanners: JSON.stringify(PROFILES) });
    // The middle file is plain text under a .jpg name, so compression fails after a.jpg has been
    // queued and before c.png is reached.
    const files = await share([
      { name: 'a.jpg', bytes: await jpegWithOrientation(1) },
      { name: 'b.jpg', bytes: new TextEncoder().encode('no es una imagen') },
      { name: 'c.png', bytes: pngImage() },
    ]);
    const sync = vi.spyOn(SyncManager, 'syncPendingInvoices');
    await open(files);
    await reviewShown();
    await userEvent.click(button('Enviar a Escanear')!);
    await vi.waitFor(
      () => expect(notice()?.textContent).toBe('❌ Error al procesar archivos: Exception: Fallo en la compresión nativa de imagen.'),
      { timeout: 10_000 },
    );
    await reviewShown();
    expect(cards()).toHaveLength(3);
    expect(document.querySelector('[role="combobox"]')?.textContent).toBe('Gastos (Tipo: 606)');
    // Entries are written one by one and not rolled back: the first file stays queued after the
    // second one fails.
    expect(queue.box.length).toBe(1);
    expect(entries()[0]!.get('name')).toBe('Gastos');
    expect(sync).not.toHaveBeenCalled();
    // The files stay for another try while the review is open.
    for (const file of files) expect(await exists(file.path)).toBe(true);
  });

  it('shows only the progress view while a send is under way', async () => {
    await setLink({ scanners: JSON.stringify(PROFILES) });
    // Four pictures of 1600 by 1600 keep the send busy long enough for polling to catch the
    // progress view.
    const files = await share(Array.from({ length: 4 }, (_, i) => ({ name: `f${i}.jpg`, bytes: pngImage(1600, 1600) })));
    await open(files);
    await reviewShown();
    await userEvent.click(button('Enviar a Escanear')!);
    await vi.waitFor(() => expect(text()).toContain('Procesando y comprimiendo...'));
    // Neither button may be offered during the send, so it can't be started twice or cancelled
    // midway.
    expect(button('Enviar a Escanear')).toBeUndefined();
    expect(button('Cancelar')).toBeUndefined();
    await closed();
    expect(queue.box.length).toBe(4);
  });

  it('"Cancelar" closes without queuing and deletes the files', async () => {
    await setLink({ scanners: JSON.stringify(PROFILES) });
    const files = await share([{ name: 'a.pdf', bytes: onePagePdf() }]);
    await open(files);
    await reviewShown();
    await userEvent.click(button('Cancelar')!);
    await closed();
    expect(queue.box.length).toBe(0);
    // Cancelling gives up the shared files for good, unlike a failed send, which keeps them for
    // another try.
    await vi.waitFor(async () => expect(await exists(files[0]!.path)).toBe(false));
  });
});
