/*
 * Runs the queue screen and the queue button in a real browser against a real queue box kept in
 * the origin's private file system. Tests write entries with add() and then wait for the page to
 * follow, since the screen redraws from the box. A sync run is held during the ordinary tests, so
 * that entries stay as they were written. The group on delivered documents releases it, swaps in a
 * file backend whose appends can fail, and does real uploads to a local test server. The box
 * variable is reassigned there, so helpers read it at the moment of the call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { renderInNavigator, type RenderedNavigator } from '../../app/testing/renderInNavigator';
import { argbToCss, Palette } from '../../app/palette';
import type { HttpClient } from '../../platform/http/types';
import { installPlatform, platform } from '../../platform/registry';
import { createWebSecureStorage } from '../../platform/secureStorage/web';
import { installWebPlatform } from '../../platform/web';
import { SyncManager } from '../../services/syncManager';
import type { Box } from '../../storage/box/box';
import { faulty, noFaults } from '../../storage/box/testing/faultyFileBackend';
import { StoredText, type BoxValue } from '../../storage/box/values';
import { recordDelivery } from '../../storage/deliveryLog';
import { asQueueEntry, createQueueEntry, formatStoredTime, toBoxMap } from '../../storage/queueEntry';
import { openQueueBox, queueStore } from '../../storage/queueStore';
import { QueueButton } from '../cameraScreen/QueueButton';
import { screenTable } from '../screenTable';
import { QueueScreen } from './QueueScreen';
import { dateTime } from './queueTexts';
import { holdSyncRun } from '../../services/testing/heldSyncRun';

/**
 * The box's home path, which is also the name of its directory in the private file system once the
 * leading slash is cut off.
 */
const HOME = '/queue-screen-test';
const DAY_MS = 24 * 3600 * 1000;

let shown: RenderedNavigator | undefined;
let box: Box;
let jpegBase64: string;
/**
 * Set while a sync run is held; undefined once a test has ended it itself.
 */
let endHeldRun: (() => Promise<void>) | undefined;

interface EntryOptions {
  /**
   * Leaving it out gives 'Compras'; null is stored as null and stands for an entry without a
   * profile name.
   */
  name?: string | null;
  webhook?: string;
  mimeType?: string;
  base64?: string;
  /**
   * How long before now the entry was captured; the purge date is reckoned from that capture time.
   */
  capturedAgoMs?: number;
  /**
   * Raw box fields applied last, so they can overrule what createQueueEntry has set.
   */
  extra?: [string, BoxValue][];
}

/**
 * Stores one entry and returns the key the box gave it, by which the row is later found.
 */
async function add(options: EntryOptions = {}): Promise<number> {
  // Written in the same form as in the app, through createQueueEntry and toBoxMap, so the screen
  // reads genuine entries.
  const entry = createQueueEntry({
    base64: options.base64 ?? jpegBase64,
    timestamp: formatStoredTime(new Date(Date.now() - (options.capturedAgoMs ?? 0))),
    w: options.webhook ?? 'https://hook.example/w',
    t: 'tok',
    name: options.name === undefined ? 'Compras' : options.name,
    type: '606',
    ...(options.mimeType === undefined ? {} : { mimeType: options.mimeType }),
  });
  for (const [key, value] of options.extra ?? []) entry.set(key, value);
  return box.add(toBoxMap(entry));
}

/**
 * The fields of an entry that failed for good at its first attempt.
 */
const failed = (error = 'Fallo HTTP cliente: 400'): [string, BoxValue][] => [
  ['attempts', 1],
  ['last_attempt', formatStoredTime(new Date())],
  ['error_log', error],
  ['status', 'fallo_definitivo'],
];

function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-testid="queue-row"]')];
}

function row(key: number): HTMLElement | undefined {
  // The list is virtualised, so undefined means that the row is not drawn at present, not that the
  // entry has left the box.
  return rows().find((el) => el.dataset['key'] === String(key));
}

async function findRow(key: number): Promise<HTMLElement> {
  // Looks the row up afresh at each try, and the throw is what makes waitFor try again.
  return vi.waitFor(() => {
    const found = row(key);
    if (!found) throw new Error(`No row ${key}`);
    return found;
  });
}

async function thumbnailOf(key: number): Promise<HTMLImageElement> {
  return vi.waitFor(() => {
    const found = row(key)?.querySelector<HTMLImageElement>('img');
    // `complete` is also true for a picture that failed to load, so the natural width is checked
    // as well.
    if (!found?.complete || found.naturalWidth === 0) throw new Error('no thumbnail yet');
    return found;
  });
}

function button(within: ParentNode, label: string): HTMLButtonElement {
  // Matches the whole text, so a label that merely contains the wanted word is not taken; the
  // icons in the buttons are drawings and add no text.
  const found = [...within.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label);
  if (!found) throw new Error(`No button ${label}`);
  return found;
}

function mount(): void {
  shown = renderInNavigator(<QueueScreen />, { screens: screenTable, height: '640px' });
}

async function jpeg(): Promise<string> {
  // Well above the thumbnail size, so the test can see that the picture was really scaled down.
  const canvas = new OffscreenCanvas(640, 480);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#c33';
  context.fillRect(0, 0, 640, 480);
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
  let binary = '';
  // btoa takes a string with one character per byte, so the bytes are turned into characters one
  // by one.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

beforeAll(async () => {
  installWebPlatform();
  // A box left open by an earlier user of the store is closed first; a failure to close does not
  // matter here.
  await queueStore.close().catch(() => undefined);
  box = await openQueueBox(HOME);
  jpegBase64 = await jpeg();
});

afterAll(async () => {
  // Closed before its directory is removed, so that the box is not using the files being deleted.
  await queueStore.close().catch(() => undefined);
  const opfs = await navigator.storage.getDirectory();
  // removeEntry takes a plain name, not a path: '/queue-screen-test' becomes 'queue-screen-test'.
  // A directory that is not there is no error.
  await opfs.removeEntry(HOME.slice(1), { recursive: true }).catch(() => undefined);
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The box stays open across tests, so its entries are cleared instead; keys are therefore taken
  // from add() rather than assumed.
  await box.deleteAll(box.keys());
  // Without a held run, a sync could pick up the entries and change their state while a test is
  // looking at them.
  endHeldRun = await holdSyncRun();
});

afterEach(async () => {
  shown?.unmount();
  shown = undefined;
  // Takes away what the unmount may leave on the body, so a dialog or notice of one test is not
  // found by the next.
  document.body.replaceChildren();
  // Does nothing when the test has already ended the held run.
  await endHeldRun?.();
  endHeldRun = undefined;
  vi.restoreAllMocks();
});

describe('queue screen', () => {
  it('shows each entry newest first: thumbnail or icon, profile, state in its colour, error and purge date', async () => {
    const pending = await add({ name: null });
    const retrying = await add({
      name: 'Ventas',
      extra: [['attempts', 2], ['last_attempt', formatStoredTime(new Date())], ['error_log', 'Fallo HTTP servidor: 503'], ['status', 'reintentando'], ['next_attempt', '2026-12-20T14:07:00.000']],
    });
    // Captured 2.5 days ago and kept for 3, so 12 hours remain, which is inside the one-day
    // warning.
    const gone = await add({ mimeType: 'application/pdf', base64: btoa('%PDF-1.4'), capturedAgoMs: 2.5 * DAY_MS, extra: failed() });
    mount();
    await findRow(pending);
    // The newest is the one added last, by key: the PDF comes first although its capture time is
    // the oldest of the three.
    expect(rows().map((el) => el.dataset['key'])).toEqual([gone, retrying, pending].map(String));

    const states = rows().map((el) => el.querySelector<HTMLElement>('[data-testid="queue-row-state"]')!);
    expect(states.map((el) => el.textContent)).toEqual(['Fallo definitivo', 'Reintentando (intento 2/5, próximo a las 14:07)', 'Pendiente']);
    // The browser reports opaque colours as rgb(...), while argbToCss writes rgba(..., 1), so the
    // expected values are brought into the browser's form.
    expect(states.map((el) => getComputedStyle(el).color)).toEqual(
      [Palette.red500, Palette.amber700, Palette.blue500].map((argb) => argbToCss(argb).replace('rgba', 'rgb').replace(/, 1\)$/, ')')),
    );
    expect(row(pending)!.textContent).toContain('Desconocido · 606');
    expect(row(gone)!.querySelector('[aria-label="PDF"]')).not.toBeNull();
    expect(row(gone)!.querySelector('[data-testid="queue-row-error"]')!.textContent).toBe('Fallo HTTP cliente: 400');

    // A failed-for-good entry goes 3 days after its capture: within a day here, so amber.
    const purge = (key: number) => row(key)!.querySelector<HTMLElement>('[data-testid="queue-row-purge"]')!;
    expect(purge(gone).dataset['soon']).toBe('true');
    expect(purge(pending).dataset['soon']).toBe('false');
    // Read back from the entry, because the shown date depends on the stored timestamp and not on
    // the clock when the test compares it.
    const pendingCaptured = asQueueEntry(box.get(pending) ?? undefined)!.get('timestamp') as string;
    // A pending entry goes 7 days after its capture, against 3 days for one that failed for good.
    expect(purge(pending).textContent).toBe(`Se eliminará el ${dateTime(new Date(new Date(pendingCaptured).getTime() + 7 * DAY_MS))}`);

    // The picture's thumbnail is made in the worker from the text read back from the file, and shown small.
    expect(asQueueEntry(box.get(pending) ?? undefined)!.get('base64')).toBeInstanceOf(StoredText);
    const img = await thumbnailOf(pending);
    expect(img.src).toMatch(/^blob:/);
    // 640 × 480 scaled to a longest side of 96 keeps its proportions as 96 × 72.
    expect(Math.max(img.naturalWidth, img.naturalHeight)).toBe(96);
  });

  it('cuts a long error to two lines and expands it on demand', async () => {
    // 22 characters and 40 times 12 make 502, far over the 80 from which the button to expand is
    // offered.
    const key = await add({ extra: failed(`Rechazo del servidor: ${'texto largo '.repeat(40)}`) });
    mount();
    const error = (await findRow(key)).querySelector<HTMLElement>('[data-testid="queue-row-error"]')!;
    const lineHeight = parseFloat(getComputedStyle(error).lineHeight);
    // One pixel of room for fractional line heights.
    expect(error.getBoundingClientRect().height).toBeLessThanOrEqual(2 * lineHeight + 1);
    await userEvent.click(button(row(key)!, 'Ver más'));
    // The row is looked up again in each try, so the check does not depend on the old element
    // surviving the redraw.
    await vi.waitFor(() => expect(row(key)!.querySelector<HTMLElement>('[data-testid="queue-row-error"]')!.getBoundingClientRect().height).toBeGreaterThan(3 * lineHeight));
    await userEvent.click(button(row(key)!, 'Ver menos'));
    await vi.waitFor(() => expect(row(key)!.querySelector<HTMLElement>('[data-testid="queue-row-error"]')!.getBoundingClientRect().height).toBeLessThanOrEqual(2 * lineHeight + 1));
  });

  it('deletes only after the confirmation, and follows the box', async () => {
    const kept = await add();
    const key = await add();
    mount();
    await findRow(key);
    await userEvent.click(button(row(key)!, 'Eliminar'));
    await vi.waitFor(() => expect(document.body.textContent).toContain('¿Eliminar este documento?'));
    // Searched inside the dialog, because the rows behind it have buttons too, and 'Eliminar'
    // occurs in both places.
    await userEvent.click(button(document.querySelector('[role="dialog"]')!, 'Cancelar'));
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    // Cancelling must leave the entry in the box, not just close the dialog.
    expect(box.containsKey(key)).toBe(true);

    await userEvent.click(button(row(key)!, 'Eliminar'));
    // While no dialog is open yet the search throws, and waitFor repeats it until the button is
    // there.
    await userEvent.click(await vi.waitFor(() => button(document.querySelector('[role="dialog"]')!, 'Eliminar')));
    await vi.waitFor(() => expect(row(key)).toBeUndefined());
    expect(box.containsKey(key)).toBe(false);
    expect(row(kept)).toBeDefined();

    // A write from elsewhere shows at once.
    const added = await add({ name: 'Nuevo' });
    await findRow(added);
  });

  it('makes a failed-for-good entry pending again on "Reintentar ahora", keeping its error', async () => {
    const key = await add({ extra: failed('Fallo HTTP cliente: 404') });
    mount();
    await findRow(key);
    // The address is taken once the picture has loaded, so there is something to compare after the
    // rewrite.
    const { src } = await thumbnailOf(key);
    await userEvent.click(button(row(key)!, 'Reintentar ahora'));
    await vi.waitFor(() => expect(row(key)!.dataset['state']).toBe('pendiente'));
    // The rewritten entry holds the same stored picture, so its thumbnail is kept, not made again.
    expect(row(key)!.querySelector('img')?.src).toBe(src);
    const entry = asQueueEntry(box.get(key) ?? undefined)!;
    // The attempts go back to 0, while the last error stays readable until another attempt.
    expect([entry.get('status'), entry.get('attempts'), entry.get('error_log')]).toEqual(['pendiente', 0, 'Fallo HTTP cliente: 404']);
    await vi.waitFor(() => expect(document.querySelector('[role="status"]')?.textContent).toBe('🔄 1 documento se reintentará ahora.'));
  });

  it('saves a copy of a PDF entry with its exact queued bytes', async () => {
    // 131 is odd, so the sequence passes through all 256 byte values before it repeats: 7, 138, 13
    // and so on. A copy made through a text encoding would not survive that.
    const bytes = new Uint8Array(50_000).map((_, i) => (i * 131 + 7) % 256);
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    const key = await add({ mimeType: 'application/pdf', base64: btoa(binary) });
    // Watches the browser download the saver starts; the click itself still goes through.
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    mount();
    await userEvent.click(button(await findRow(key), 'Guardar copia'));
    await vi.waitFor(() => expect(clicks).toHaveBeenCalledTimes(1));
    // The spy records the `this` of each call, which is the link element that was clicked.
    const link = clicks.mock.contexts[0] as HTMLAnchorElement;
    // The name carries the entry's key, so copies of different entries can be told apart.
    expect(link.download).toMatch(new RegExp(`^factura_${key}_.*\\.pdf$`));
    // Fetches what the link points to and compares the content, not just the fact that a download
    // began.
    const saved = new Uint8Array(await (await fetch(link.href)).arrayBuffer());
    expect(saved).toEqual(bytes);
    await vi.waitFor(() => expect(document.querySelector('[role="status"]')?.textContent).toBe(`✅ Copia guardada: ${link.download}`));
  });

  it('says the queue is empty and when the last delivery was, with today\'s count per profile', async () => {
    const at = new Date();
    // Two deliveries for one profile and one for another give 'Compras 2 · Ventas 1'.
    await recordDelivery('Compras', at);
    await recordDelivery('Compras', at);
    await recordDelivery('Ventas', at);
    mount();
    await vi.waitFor(() => expect(document.querySelector('[data-testid="queue-empty"]')?.textContent).toContain(`Última entrega: ${dateTime(at)}`));
    expect(document.querySelector('[data-testid="queue-empty"]')!.textContent).toContain('La cola está vacía');
    expect(document.querySelector('[data-testid="queue-delivered-today"]')!.textContent).toBe('Entregados hoy: Compras 2 · Ventas 1');
  });

  it('draws only the rows on screen of 500, and reaches the oldest by scrolling', async () => {
    const entries = new Map<number, BoxValue>();
    for (let key = 0; key < 500; key++) {
      entries.set(key, toBoxMap(createQueueEntry({ base64: jpegBase64, timestamp: formatStoredTime(new Date()), w: null, t: null, name: `P${key}`, type: '606' })));
    }
    // Stored in one call with keys chosen by the test, 0 to 499, so that 499 is the newest and
    // stands at the top.
    await box.putAll(entries);
    mount();
    await findRow(499);
    expect(rows().length).toBeGreaterThan(2);
    // In a 640 px high screen a handful of rows fit; the bound leaves room for rows drawn just
    // outside the view.
    expect(rows().length).toBeLessThan(20);
    const list = document.querySelector<HTMLElement>('[data-testid="queue-list"]')!;
    list.scrollTop = list.scrollHeight;
    await findRow(0);
    // The first row must have been unmounted, which shows that rows are not merely added while
    // scrolling.
    expect(row(499)).toBeUndefined();
    expect(rows().length).toBeLessThan(20);
  });
});

describe('a document delivered whose removal from the queue failed', () => {
  // The address of each POST in order, shared by the helper and the test; a document sent twice
  // would show as an additional entry.
  const uploads: string[] = [];
  let restore: (() => Promise<void>) | undefined;

  /** Real runs against a loopback webhook, on the queue box reopened over a file backend whose appends can fail. */
  async function deliverWithoutDelete(): Promise<{ retried: number; pending: number }> {
    // These runs must really happen: no held run.
    await endHeldRun?.();
    endHeldRun = undefined;
    // The current services are kept before they are replaced, so that restore can put the same
    // ones back.
    const { boxFiles, http, secureStorage } = platform;
    const faults = noFaults();
    const counting: HttpClient = {
      send: (request) => {
        if (request.method === 'POST') uploads.push(request.url);
        // The request still goes out; this client only counts.
        return http.send(request);
      },
    };
    installPlatform({
      boxFiles: faulty(boxFiles, faults),
      http: counting,
      // A database of its own: no link values stored by other test files.
      secureStorage: createWebSecureStorage({ databaseName: 'queue-screen-delivered-test' }),
    });
    // The open box works on the files it was opened with, so it must be closed and opened again to
    // use the replaced backend.
    await queueStore.close();
    box = await openQueueBox(HOME);
    restore = async () => {
      // A run still under way must end before its services and its box are taken from it.
      await SyncManager.whenIdle();
      installPlatform({ boxFiles, http, secureStorage });
      await queueStore.close();
      box = await openQueueBox(HOME);
    };

    const webhook = `${inject('httpTestOrigin')}/result`;
    // Its next attempt lies one minute in the past, so the run treats it as due; together with the
    // pending one below, both ways into a delivery are covered.
    const retried = await add({
      webhook,
      extra: [['attempts', 1], ['last_attempt', formatStoredTime(new Date())], ['error_log', 'Fallo HTTP servidor: 503'], ['status', 'reintentando'], ['next_attempt', formatStoredTime(new Date(Date.now() - 60_000))]],
    });
    const pending = await add({ webhook, name: 'Ventas' });
    // Both are accepted; no write reaches the file during the run (a full disk), so neither delete lands.
    faults.failAppend = () => true;
    await SyncManager.syncPendingInvoices();
    // Appends work again from here on, so a later removal can reach the file.
    faults.failAppend = () => false;
    // Each document was sent exactly once, which is the starting point for the check that it is
    // not sent again.
    expect(uploads).toEqual([webhook, webhook]);
    return { retried, pending };
  }

  afterEach(async () => {
    // The screen is taken down before restore closes the box it is showing.
    shown?.unmount();
    shown = undefined;
    await restore?.();
    restore = undefined;
    // Emptied in place, because the array is a constant that the counting client also holds.
    uploads.length = 0;
  });

  it('shows it as delivered with no "Reintentar ahora", and "Reintentar todo" only removes it', async () => {
    const { retried, pending } = await deliverWithoutDelete();
    mount();
    for (const key of [retried, pending]) {
      const shownRow = await findRow(key);
      expect(shownRow.querySelector('[data-testid="queue-row-state"]')!.textContent).toBe('Entregado a Drive; falta quitarlo de la cola');
      expect(shownRow.dataset['delivered']).toBe('true');
      // The exact list proves that the retry button is gone while saving and deleting remain.
      expect([...shownRow.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Guardar copia', 'Eliminar']);
    }

    // Nothing to make due: the run it asks for retries the removal, which lands now.
    await userEvent.click(button(document.body, 'Reintentar todo'));
    await vi.waitFor(() => expect(document.querySelector('[role="status"]')?.textContent).toBe('🔄 Sincronizando la cola.'));
    await vi.waitFor(() => expect(document.querySelector('[data-testid="queue-empty"]')).not.toBeNull());
    await SyncManager.whenIdle();
    expect(box.length).toBe(0);
    // Still the two uploads of the first run: the second run removed the entries without sending
    // them again.
    expect(uploads).toHaveLength(2);
  });
});

describe('queue button', () => {
  it('counts every entry, turns red once one failed for good, and follows each write', async () => {
    shown = renderInNavigator(<QueueButton />, { screens: screenTable });
    const badge = () => document.querySelector<HTMLElement>('[data-testid="queue-button"]')!;
    const count = () => badge().querySelector('[data-testid="queue-count"]')!;
    await vi.waitFor(() => expect(badge().dataset['count']).toBe('0'));
    // At zero the button shows no number at all, though its data attribute still says 0.
    expect(badge().textContent).toBe('');
    await add();
    await vi.waitFor(() => expect(count().textContent).toBe('1'));
    expect(badge().dataset['failed']).toBe('false');
    const bad = await add({ extra: failed() });
    await vi.waitFor(() => expect(count().textContent).toBe('2'));
    expect(badge().dataset['failed']).toBe('true');
    expect(getComputedStyle(count()).backgroundColor).toBe('rgb(244, 67, 54)');
    // Removing the one failed entry must take the red away again, so the colour follows the
    // present content and not the past.
    await box.delete(bad);
    await vi.waitFor(() => expect(badge().dataset['failed']).toBe('false'));
    expect(count().textContent).toBe('1');

    // Matched by the start of the label, so the test does not depend on what follows it.
    await userEvent.click(document.querySelector<HTMLElement>('button[aria-label^="Cola de envío"]')!);
    await vi.waitFor(() => expect(document.body.textContent).toContain('Cola de envío'));
    // The screen opened by the button lists the one entry left, so both read the same box.
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
  });
});
