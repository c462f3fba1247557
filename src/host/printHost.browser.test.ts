/*
 * Runs the print host in a real browser with both ends of a print channel in one page: documents
 * go in by window message or drop, and the test then plays the app, listening for announcements or
 * asking with getPrintedFile. Files, waiting list and locks are the browser's own, so installing a
 * new host over the same inbox acts out a reload. The current host sits in a shared variable that
 * setUp fills, and afterEach uninstalls it before the inbox folder is deleted.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getPrintedFile, printedFileHandler } from '../platform/printChannel/printedFiles';
import { createPrintChannelPair } from '../platform/printChannel/web';
import { installPlatform } from '../platform/registry';
import { createWebFileOps } from '../platform/files/web';
import { discardInboxFiles, readWaitingList } from '../platform/shareReceiver/opfsInbox';
import { installPrintHost, PRINT_MESSAGE, PRINT_RESULT_MESSAGE, type PrintHost } from './printHost';

const ROOT = '/print-test';
const files = createWebFileOps();
const lines: string[] = [];
let host: PrintHost | undefined;

beforeAll(() => installPlatform({ log: { log: (line) => lines.push(line) } }));

// Uninstalling comes first: it releases the file locks and takes the listeners off the window,
// where a leftover host would also answer the next test's messages. Removing a folder that was not
// created rejects, which is ignored.
afterEach(async () => {
  host?.uninstall();
  host = undefined;
  await (await navigator.storage.getDirectory()).removeEntry(ROOT.slice(1), { recursive: true }).catch(() => {});
});

function setUp() {
  const { app, host: hostEnd } = createPrintChannelPair();
  const announced: string[] = [];
  // The handler is set during this call, so call it before the document goes in. Later
  // announcements still land in `announced`, while the promise keeps the first path.
  const nextAnnounce = () =>
    new Promise<string>((resolve) => app.setMethodCallHandler(printedFileHandler((path) => (announced.push(path), resolve(path)))));
  host = installPrintHost(hostEnd, { root: ROOT });
  return { app, hostEnd, announced, nextAnnounce };
}

function handOver(message: Record<string, unknown>, from: Window = window): Promise<{ path?: string; error?: string }> {
  return new Promise((resolve) => {
    // Request and reply travel on the same window, so this listener also sees the request; the
    // type tells them apart and the id picks the right reply. Without a reply the promise stays
    // pending and the test times out.
    const onReply = (event: MessageEvent) => {
      if (event.data?.type !== PRINT_RESULT_MESSAGE || event.data.id !== message.id) return;
      window.removeEventListener('message', onReply);
      resolve(event.data);
    };
    window.addEventListener('message', onReply);
    from.postMessage({ type: PRINT_MESSAGE, ...message }, window.location.origin);
  });
}

const pdf = new TextEncoder().encode('%PDF-1.4\n%impreso\n');

describe('print host', () => {
  it('stores a document handed over by window message, announces it and hands it over once', async () => {
    const { app, nextAnnounce } = setUp();
    const announcement = nextAnnounce();
    // The leading `../../` must be dropped: the pattern below allows one folder under the root and
    // then the bare file name.
    const reply = await handOver({ id: 1, name: '../../factura impresa.pdf', data: pdf });
    expect(reply.path).toMatch(/^\/print-test\/[^/]+\/factura impresa\.pdf$/);
    expect(await announcement).toBe(reply.path);
    expect([...(await files.readBytes(reply.path!))]).toEqual([...pdf]);

    expect(await getPrintedFile(app)).toBe(reply.path);
    expect(await getPrintedFile(app)).toBeNull();
  });

  it('keeps a file announced while nobody takes it, also for the next page, until it is asked for', async () => {
    const { app, hostEnd } = setUp();
    app.setMethodCallHandler(() => null);
    const { path } = await handOver({ id: 2, name: 'tarde.pdf', data: new Blob([pdf]) });
    // This lets go of the file's lock; if it were still held, the new host would skip the file and
    // answer null.
    host!.uninstall();
    // As after a reload: a new host over the same inbox.
    host = installPrintHost(hostEnd, { root: ROOT });
    expect(await host.waiting()).toEqual([path]);
    expect(await getPrintedFile(app)).toBe(path);
    expect(await getPrintedFile(app)).toBeNull();
  });

  it('offers a handed-over file again on the next page while the file is still there, and never on two pages at once', async () => {
    const { app } = setUp();
    app.setMethodCallHandler(() => null);
    const { path } = await handOver({ id: 7, name: 'sin-terminar.pdf', data: pdf });
    expect(await getPrintedFile(app)).toBe(path);
    // A second page of the app, while the first one still holds the file.
    const other = createPrintChannelPair();
    // Locks exclude each other per request, even within one page, so a second host with its own
    // channel and its own map of offered files behaves like a second page: it meets the first
    // host's lock and skips the file.
    const otherHost = installPrintHost(other.host, { root: ROOT });
    try {
      expect(await getPrintedFile(other.app)).toBeNull();
      // The first page ends with its review still open: the file is offered again.
      host!.uninstall();
      host = undefined;
      expect(await getPrintedFile(other.app)).toBe(path);
      expect(await otherHost.waiting()).toEqual([path]);
      await discardInboxFiles([path!], ROOT);
      expect(await otherHost.waiting()).toEqual([]);
    } finally {
      // The cleanup after each test knows just `host`, so this one is removed here, even when an
      // expectation fails.
      otherHost.uninstall();
    }
  });

  it('announces the other files left waiting once the app asks, after answering with the oldest', async () => {
    const { app, hostEnd } = setUp();
    app.setMethodCallHandler(() => null);
    const first = await handOver({ id: 8, name: 'uno.pdf', data: pdf });
    const second = await handOver({ id: 9, name: 'dos.pdf', data: pdf });
    // The first host already has both files in its map, so it would return `uno.pdf` without
    // announcing `dos.pdf` again. A fresh host has offered neither: it returns the oldest and
    // announces the other from a timer, hence the wait below.
    host!.uninstall();
    const seen: string[] = [];
    app.setMethodCallHandler(printedFileHandler((path) => seen.push(path)));
    host = installPrintHost(hostEnd, { root: ROOT });
    expect(await getPrintedFile(app)).toBe(first.path);
    await vi.waitFor(() => expect(seen).toEqual([second.path]));
  });

  it('forgets a waiting file that the app has already queued and deleted', async () => {
    const { app } = setUp();
    app.setMethodCallHandler(() => null);
    const first = await handOver({ id: 3, name: 'a.pdf', data: pdf });
    const second = await handOver({ id: 4, name: 'b.pdf', data: pdf });
    await discardInboxFiles([first.path!], ROOT);
    expect(await readWaitingList(ROOT)).toEqual([second.path]);
    expect(await getPrintedFile(app)).toBe(second.path);
    expect(await getPrintedFile(app)).toBeNull();
  });

  it('answers a message without a document with an error and stores nothing', async () => {
    setUp();
    const reply = await handOver({ id: 5, name: 'x.pdf', data: 'no soy bytes' });
    expect(reply.error).toContain('Mensaje de impresión no válido');
    expect(await host!.waiting()).toEqual([]);
  });

  it('ignores a hand-over posted by another window, such as a frame', async () => {
    const { app } = setUp();
    // A srcdoc frame shares the page's origin, so the host's origin check passes and its check of
    // the message's source has to refuse this one.
    const frame = document.createElement('iframe');
    const ignored = new Promise<string>((resolve) => {
      const onMessage = (event: MessageEvent) => {
        if (event.data?.type !== PRINT_MESSAGE) return;
        window.removeEventListener('message', onMessage);
        resolve('seen');
      };
      // Added after the host's listener on purpose, as listeners run in the order they were added.
      window.addEventListener('message', onMessage);
    });
    // The frame's own script posts, so the message's source is the frame.
    frame.srcdoc = `<script>parent.postMessage({ type: '${PRINT_MESSAGE}', id: 6, name: 'f.pdf', data: new TextEncoder().encode('%PDF') }, '*')</script>`;
    document.body.append(frame);
    expect(await ignored).toBe('seen');
    // The host handled (and dropped) the same event before this point: nothing waits.
    expect(await host!.waiting()).toEqual([]);
    expect(await getPrintedFile(app)).toBeNull();
    frame.remove();
  });

  it('takes a document dropped on the window as a printed file', async () => {
    const { nextAnnounce } = setUp();
    const announcement = nextAnnounce();
    const transfer = new DataTransfer();
    transfer.items.add(new File([pdf], 'soltado.pdf', { type: 'application/pdf' }));
    // Both events must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const over = new DragEvent('dragover', { dataTransfer: transfer, cancelable: true });
    window.dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
    const drop = new DragEvent('drop', { dataTransfer: transfer, cancelable: true });
    window.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
    const path = await announcement;
    expect(path.endsWith('/soltado.pdf')).toBe(true);
    expect([...(await files.readBytes(path))]).toEqual([...pdf]);
  });
});
