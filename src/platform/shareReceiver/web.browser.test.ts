/*
 * Runs the share inbox and the web share receiver against the browser's real private file system,
 * Web Locks and page address. A test stores a share with the inbox code, or plants raw files as an
 * earlier run would leave them, then names it in the address or dispatches a message on an
 * EventTarget that stands in for the service worker. What the receiver hands out is then compared
 * with what is on disk. The tests share one root folder and one address, so they must run one
 * after another, with the clean-up hook between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PRINTED_WAITING_FILE, inboxPath, newShareId, recordName } from './inbox';
import { FAILED_MESSAGE, QUOTA_MESSAGE, UNNAMED_FOLDER_AGE_MS, deleteShareRecord, discardInboxFiles, storeShare } from './opfsInbox';
import { QUOTA_REJECTION, SHARE_PARAM, SHARE_REJECTED_PARAM } from './protocol';
import { ShareRejectedError, type ShareReceiver, type SharedFileItem } from './types';
import { createWebShareReceiver } from './web';

/**
 * Differs from WEB_INBOX_ROOT, so the tests never touch the app's own inbox. The file system takes
 * single names, not paths, hence the slice(1) that drops the slash wherever the root is opened.
 */
const ROOT = '/shared-test';
const startUrl = window.location.href;

afterEach(async () => {
  window.history.replaceState(window.history.state, '', startUrl);
  // The quota test fails before its root folder is made, so there may be nothing to remove; the
  // catch lets that pass.
  await (await navigator.storage.getDirectory()).removeEntry(ROOT.slice(1), { recursive: true }).catch(() => {});
});

/**
 * Names come back sorted, files and folders mixed, so that expectations do not depend on the
 * directory's own order. Rejects when a folder on the way is missing.
 */
async function entries(...path: string[]): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  for (const part of [ROOT.slice(1), ...path]) dir = await dir.getDirectoryHandle(part);
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

async function readPath(path: string): Promise<string> {
  let dir = await navigator.storage.getDirectory();
  const parts = path.split('/').filter((p) => p !== '');
  const name = parts.pop()!;
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  return (await (await dir.getFileHandle(name)).getFile()).text();
}

/**
 * Starts from startUrl and not from the current address, so a second call replaces the first
 * parameter instead of adding to it. The page is not reloaded.
 */
function withParam(name: string, value: string): void {
  const url = new URL(startUrl);
  url.searchParams.set(name, value);
  window.history.replaceState(window.history.state, '', url.href);
}

/**
 * Resolves with the first list or failure, then stops listening. This relies on delivery being
 * asynchronous: a callback run inside `listen` itself would use `stop` before it is assigned and
 * throw.
 */
function nextDelivery(receiver: ShareReceiver): Promise<SharedFileItem[] | { error: unknown }> {
  return new Promise((resolve) => {
    const stop = receiver.listen(
      (list) => {
        stop();
        resolve(list);
      },
      (error) => {
        stop();
        resolve({ error });
      },
    );
  });
}

const file = (name: string, text: string) => ({ name, data: new Blob([text]) });

/**
 * A MessageEvent built by hand has an empty origin unless one is given, so the page's own is
 * filled in by default.
 */
function announce(target: EventTarget, shareId: string, origin = window.location.origin): void {
  target.dispatchEvent(new MessageEvent('message', { data: { type: 'brisa-share', shareId }, origin }));
}

/** Resolves once every lock request made so far for the share has been granted and let go. */
function afterLockQueue(shareId: string): Promise<void> {
  // Requests for one lock are granted in order, so this one gets its turn only after the earlier
  // ones let go; while a page holds the share, it stays pending. The timeout then lets deliveries
  // already queued as microtasks reach their listeners.
  return navigator.locks.request(`brisa-share-${shareId}`, { ifAvailable: false }, () => undefined).then(() => new Promise((r) => setTimeout(r)));
}

/** Writes a file at ROOT/...path as a page of an earlier run would have left it. */
async function leave(path: string, text: string): Promise<void> {
  // Bypasses storeShare on purpose: that would never leave a folder without its record, or a
  // record without its folder, after a finished call.
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(ROOT.slice(1), { create: true });
  const parts = path.split('/');
  const name = parts.pop()!;
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(text);
  // What was written shows up in the file only once the stream is closed.
  await writable.close();
}

/**
 * Meant for newShareId: tidying judges a share's age by the time in its name, not by any file
 * date.
 */
const hoursAgo = (hours: number) => new Date(Date.now() - hours * 60 * 60 * 1000);

describe('storeShare', () => {
  it('stores every file under a safe name inside a folder of its own, with the list beside it', async () => {
    // Only the last piece of each name survives: '../x.pdf' gives x.pdf and '/etc/passwd' gives
    // passwd. NUL becomes an underscore, and the fourth file clashes with the first, so it becomes
    // 'x (2).pdf'.
    const stored = await storeShare([file('../x.pdf', 'X'), file('/etc/passwd', 'P'), file('n\u0000ul.pdf', 'N'), file('x.pdf', 'Y')], {
      root: ROOT,
      record: true,
    });
    const folder = stored.shareId;
    expect(await entries()).toEqual([folder, recordName(folder)]);
    expect(await entries(folder)).toEqual(['n_ul.pdf', 'passwd', 'x (2).pdf', 'x.pdf']);
    // Paths follow the order in which the files were given, unlike the sorted folder listing
    // above.
    expect(stored.paths).toEqual([`${ROOT}/${folder}/x.pdf`, `${ROOT}/${folder}/passwd`, `${ROOT}/${folder}/n_ul.pdf`, `${ROOT}/${folder}/x (2).pdf`]);
    // Reading 'Y' here shows that the second x.pdf got a file of its own.
    expect(await readPath(stored.paths[3]!)).toBe('Y');
  });
});

describe('web share receiver', () => {
  it('gives the share named in the address as the initial list until the first reset, and discards it after', async () => {
    const stored = await storeShare([file('a.pdf', 'A'), file('b.pdf', 'B')], { root: ROOT, record: true });
    withParam(SHARE_PARAM, stored.shareId);
    const receiver = createWebShareReceiver({ root: ROOT, serviceWorker: new EventTarget() });

    const initial = await receiver.getInitialList();
    expect(initial.map((item) => item.path)).toEqual(stored.paths);
    // Asking again does not use the list up; only a reset does.
    expect(await receiver.getInitialList()).toEqual(initial);
    await receiver.reset();
    expect(await receiver.getInitialList()).toEqual([]);
    expect(new URL(window.location.href).searchParams.has(SHARE_PARAM)).toBe(false);

    // Discarding still works after the reset, and takes the record away along with the files and
    // their folder.
    await receiver.discard(initial);
    expect(await entries()).toEqual([]);
  });

  it('does not read a share folder named by a path in the address', async () => {
    await storeShare([file('a.pdf', 'A')], { root: ROOT, record: true });
    // Followed as a path from the root, this would lead back to the root itself. Its dots and
    // slash do not fit a share's name, and the outcome is an empty list, not an error.
    withParam(SHARE_PARAM, '../shared-test');
    const receiver = createWebShareReceiver({ root: ROOT, serviceWorker: new EventTarget() });
    expect(await receiver.getInitialList()).toEqual([]);
  });

  it('delivers a share the service worker announces on the stream, and a second page told of it gets nothing', async () => {
    const stored = await storeShare([file('c.png', 'C')], { root: ROOT, record: true });
    const workerA = new EventTarget();
    const workerB = new EventTarget();
    const first = createWebShareReceiver({ root: ROOT, serviceWorker: workerA });
    const second = createWebShareReceiver({ root: ROOT, serviceWorker: workerB });
    const seenBySecond: SharedFileItem[][] = [];
    second.listen((list) => seenBySecond.push(list), () => {});

    const delivered = nextDelivery(first);
    announce(workerA, stored.shareId);
    const list = await delivered;
    expect(list).toEqual([{ path: stored.paths[0] }]);

    // The first page still has the share at this point, so the second has to wait; when its turn
    // comes, the files and the record are gone.
    announce(workerB, stored.shareId);
    await first.discard(list as SharedFileItem[]);
    // Queues behind the second page's request, so the empty list below means that page had its
    // turn and delivered nothing, not that it was still waiting.
    await afterLockQueue(stored.shareId);
    expect(seenBySecond).toEqual([]);
    expect(await entries()).toEqual([]);
  });

  it('lets another page take a share over when the page that took it goes away before it is done', async () => {
    const stored = await storeShare([file('d.pdf', 'D')], { root: ROOT, record: true });
    // The frame has a navigator of its own, so locks taken through it belong to its document and
    // end with it, as when a page is closed.
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const frameWindow = frame.contentWindow as Window & typeof globalThis;
    const goneWorker = new EventTarget();
    const taker = createWebShareReceiver({ root: ROOT, window: frameWindow, serviceWorker: goneWorker });
    const taken = nextDelivery(taker);
    // An about:blank frame has an opaque origin of its own; the worker's message comes without one.
    announce(goneWorker, stored.shareId, '');
    expect(await taken).toEqual([{ path: stored.paths[0] }]);

    const worker = new EventTarget();
    const heir = createWebShareReceiver({ root: ROOT, serviceWorker: worker });
    const inherited = nextDelivery(heir);
    announce(worker, stored.shareId);
    // Removed only after the heir has been told, while the share is still taken. The browser then
    // releases the frame's locks, and since nothing was discarded the same path is delivered
    // again.
    frame.remove();
    expect(await inherited).toEqual([{ path: stored.paths[0] }]);
  });

  it('offers again, once the initial list is asked for, each recorded share whose review never ended', async () => {
    const left = await storeShare([file('olvidada.pdf', 'O'), file('foto.jpg', 'F')], { root: ROOT, record: true });
    const started = await storeShare([file('inicio.pdf', 'I')], { root: ROOT, record: true });
    withParam(SHARE_PARAM, started.shareId);
    const receiver = createWebShareReceiver({ root: ROOT, serviceWorker: new EventTarget() });
    const seen: SharedFileItem[][] = [];
    receiver.listen((list) => seen.push(list), () => {});
    await new Promise((r) => setTimeout(r, 50));
    // Nothing before start-up asks.
    expect(seen).toEqual([]);

    expect(await receiver.getInitialList()).toEqual([{ path: started.paths[0] }]);
    // Both files arrive as one list in the recorded order. The share that started the app is not
    // repeated on the stream, since it was already given as the initial list.
    await vi.waitFor(() => expect(seen).toEqual([left.paths.map((path) => ({ path }))]));
    await receiver.discard(seen[0]!);
    expect(await entries()).toEqual([started.shareId, recordName(started.shareId)]);
  });

  it('does not offer a leftover share that another page still shows, and then queues', async () => {
    const shown = await storeShare([file('en-otra.pdf', 'X')], { root: ROOT, record: true });
    let finish!: () => void;
    const held = new Promise<void>((resolve) => {
      // The lock lasts until the promise returned by its callback settles, so calling `finish`
      // releases it. `held` resolves from inside the callback, which guarantees the lock is taken
      // before the receiver exists.
      void navigator.locks.request(`brisa-share-${shown.shareId}`, () => new Promise<void>((done) => {
        finish = done;
        resolve();
      }));
    });
    await held;
    const receiver = createWebShareReceiver({ root: ROOT, serviceWorker: new EventTarget() });
    const seen: SharedFileItem[][] = [];
    receiver.listen((list) => seen.push(list), () => {});
    await receiver.getInitialList();
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual([]);
    // The other page queues the file, deletes it and lets go.
    await discardInboxFiles(shown.paths, ROOT);
    // Files and record must go before the lock does; released earlier, the waiting receiver would
    // still find a share to offer.
    await deleteShareRecord(shown.shareId, ROOT);
    finish();
    await afterLockQueue(shown.shareId);
    expect(seen).toEqual([]);
  });

  it('removes at start-up the old share folders and records that name nothing, and keeps the rest', async () => {
    // Ages are set around the one-hour limit: two and three hours are past it, and now is not. The
    // three-hour folder stays only because the waiting list names it.
    const old = newShareId(hoursAgo(2));
    const fresh = newShareId(new Date());
    const printed = newShareId(hoursAgo(3));
    const lonelyRecord = newShareId(hoursAgo(2));
    const freshRecord = newShareId(new Date());
    await leave(`${old}/huerfano.pdf`, 'H');
    await leave(`${fresh}/escribiendose.pdf`, 'E');
    await leave(`${printed}/impreso.pdf`, 'P');
    await leave(PRINTED_WAITING_FILE, JSON.stringify([inboxPath(ROOT, printed, 'impreso.pdf')]));
    await leave(recordName(lonelyRecord), JSON.stringify({ files: ['ido.pdf'] }));
    await leave(recordName(freshRecord), JSON.stringify({ files: ['llegando.pdf'] }));
    // Guards the test's own premise: with a limit of two hours or more, the old entries would
    // rightly be kept.
    expect(UNNAMED_FOLDER_AGE_MS).toBeLessThan(2 * 60 * 60 * 1000);

    const receiver = createWebShareReceiver({ root: ROOT, serviceWorker: new EventTarget() });
    await receiver.getInitialList();
    await vi.waitFor(async () => expect(await entries()).not.toContain(old));
    expect(await entries()).toEqual([fresh, printed, PRINTED_WAITING_FILE, recordName(freshRecord)].sort());
  });

  it('records a file opened with the app like a share, so that a start after this page offers it again', async () => {
    let consumer: ((params: { files: FileSystemHandle[] }) => void) | undefined;
    // Only launchQueue is faked; it captures the receiver's consumer so that the test can play the
    // browser opening a file.
    const launching = {
      location: window.location,
      history: window.history,
      navigator: window.navigator,
      launchQueue: { setConsumer: (c: typeof consumer) => (consumer = c) },
    } as unknown as Window;
    const receiver = createWebShareReceiver({ root: ROOT, window: launching, serviceWorker: new EventTarget() });
    // Lies outside ROOT, so finding the file in the inbox proves it was copied there. The clean-up
    // hook does not cover this folder, hence the finally below.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('launch-test', { create: true });
    const handle = await dir.getFileHandle('abierta.pdf', { create: true });
    const writable = await handle.createWritable();
    await writable.write('%PDF');
    await writable.close();
    try {
      const delivered = nextDelivery(receiver);
      consumer!({ files: [handle] });
      const list = (await delivered) as SharedFileItem[];
      expect(list.map((item) => item.path.split('/').pop())).toEqual(['abierta.pdf']);
      // '/shared-test/<id>/abierta.pdf' splits into an empty piece, the root, the share and the
      // name, so the share is at index 2.
      const shareId = list[0]!.path.split('/')[2]!;
      expect(await entries()).toEqual([shareId, recordName(shareId)]);
    } finally {
      await (await navigator.storage.getDirectory()).removeEntry('launch-test', { recursive: true });
    }
  });

  it('ignores a message from another origin', async () => {
    const stored = await storeShare([file('e.pdf', 'E')], { root: ROOT, record: true });
    const worker = new EventTarget();
    const receiver = createWebShareReceiver({ root: ROOT, serviceWorker: worker });
    const seen: SharedFileItem[][] = [];
    receiver.listen((list) => seen.push(list), () => {});
    // The share exists and the message is well formed, which leaves the origin as the only reason
    // to ignore it.
    announce(worker, stored.shareId, 'https://otro.example');
    // A taken share would hold its lock from here on, and this wait would not end.
    await afterLockQueue(stored.shareId);
    expect(seen).toEqual([]);
    expect(await entries(stored.shareId)).toEqual(['e.pdf']);
  });

  // An unknown reason falls back to the general message, so text from the address is not shown.
  it.each([
    [QUOTA_REJECTION, QUOTA_MESSAGE],
    ['otra-cosa', FAILED_MESSAGE],
  ])('reports a share refused for %s as a failure on the stream, once', async (reason, message) => {
    withParam(SHARE_REJECTED_PARAM, reason);
    const receiver = createWebShareReceiver({ root: ROOT, serviceWorker: new EventTarget() });
    // Checked without awaiting anything: the parameter is gone once the receiver is created, so
    // reloading does not report the failure again.
    expect(new URL(window.location.href).searchParams.has(SHARE_REJECTED_PARAM)).toBe(false);
    const delivery = (await nextDelivery(receiver)) as { error: unknown };
    expect(delivery.error).toBeInstanceOf(ShareRejectedError);
    expect((delivery.error as Error).message).toBe(message);
    expect(await receiver.getInitialList()).toEqual([]);
  });

  it('refuses a share larger than the space the browser grants, leaving nothing behind', async () => {
    const estimate = await navigator.storage.estimate();
    // The room check reads only `size`, so a bare object will do for a Blob that could not really
    // be made. It asks for one byte more than is free.
    const tooBig = { size: (estimate.quota ?? 0) - (estimate.usage ?? 0) + 1 } as Blob;
    await expect(storeShare([file('small.pdf', 's'), { name: 'huge.pdf', data: tooBig }], { root: ROOT, record: true })).rejects.toThrow(
      QUOTA_MESSAGE,
    );
    // The refusal comes before the root folder is made, so listing it rejects, and the catch
    // counts that as empty.
    expect(await entries().catch(() => [])).toEqual([]);
  });
});
