/*
 * Checks the pure string rules behind the share inbox: cleaning incoming file names, telling equal
 * names apart, splitting inbox paths, and reading ids and stored JSON. Nothing here touches a
 * disk; paths are plain strings under a sample root, `/shared`. Ids come from `newShareId`, so the
 * path and list cases also show that generated ids are accepted as folder names.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_NAME, inboxNames, inboxParts, isShareId, newShareId, parseShareRecord, parseWaitingList, safeFileName, shareIdTime } from './inbox';

describe('safeFileName', () => {
  it.each([
    ['factura.pdf', 'factura.pdf'],
    ['../x.pdf', 'x.pdf'],
    ['../../../../etc/passwd', 'passwd'],
    ['/data/user/0/app/f.jpg', 'f.jpg'],
    ['C:\\docs\\f.pdf', 'f.pdf'],
    ['..\\..\\win.ini', 'win.ini'],
    ['x\u0000.pdf', 'x_.pdf'],
    ['a\nb\u007f.png', 'a_b_.png'],
    ['..', FALLBACK_NAME],
    ['.', FALLBACK_NAME],
    ['', FALLBACK_NAME],
    ['dir/', FALLBACK_NAME],
    ['.hidden.pdf', 'hidden.pdf'],
    ['  espacios.pdf  ', 'espacios.pdf'],
    ['Recibo Ñandú.PDF', 'Recibo Ñandú.PDF'],
  ])('%j -> %j', (given, expected) => {
    expect(safeFileName(given)).toBe(expected);
  });

  // The input is 305 characters, 300 plus `.jpeg`, so the cut to 120 must come out of the stem.
  it('shortens a long name but keeps its ending, so the kind of file stays the same', () => {
    const safe = safeFileName(`${'a'.repeat(300)}.jpeg`);
    expect(safe.length).toBeLessThanOrEqual(120);
    expect(safe.endsWith('.jpeg')).toBe(true);
    // Cleaning must be idempotent: a name that is cleaned again still refers to the same file.
    expect(safeFileName(safe)).toBe(safe);
  });
});

describe('inboxNames', () => {
  it('keeps the order and makes equal names distinct, ignoring case', () => {
    // `a/f.pdf` is first reduced to `f.pdf`, then numbered (2); `F.PDF` gets (3) but keeps its own
    // case. `g` counts separately and has no ending to put the number before.
    expect(inboxNames(['f.pdf', 'a/f.pdf', 'F.PDF', 'g', 'g'])).toEqual(['f.pdf', 'f (2).pdf', 'F (3).PDF', 'g', 'g (2)']);
  });
});

describe('inboxParts', () => {
  // Made in the describe body because the `it.each` table is built during collection, before any
  // hook runs.
  const id = newShareId();
  it.each([
    [`/shared/${id}/f.pdf`, { shareId: id, name: 'f.pdf' }],
    [`/shared/${id}/../f.pdf`, undefined],
    [`/shared/${id}/sub/f.pdf`, undefined],
    [`/shared/${id}/.hidden`, undefined],
    [`/shared/f.pdf`, undefined],
    [`/other/${id}/f.pdf`, undefined],
    [`/sharedx/${id}/f.pdf`, undefined],
    [`/documents/facturas_queue.box`, undefined],
  ])('%s', (path, expected) => {
    // `/sharedx` shows that the root must match as a whole folder, not as a text prefix.
    expect(inboxParts('/shared', path)).toEqual(expected);
  });
});

describe('share ids and records', () => {
  it('makes distinct ids that pass the id check, and refuses anything path-like', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newShareId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(isShareId(id)).toBe(true);
    for (const bad of ['', '..', 'a/b', 'a\\b', 'x'.repeat(65), 'a.b']) expect(isShareId(bad)).toBe(false);
  });

  it.each([
    ['{"files":["a.pdf","b (2).jpg"]}', ['a.pdf', 'b (2).jpg']],
    ['{"files":["../a.pdf"]}', undefined],
    ['{"files":[3]}', undefined],
    ['{"files":"a.pdf"}', undefined],
    ['[]', undefined],
    ['no es json', undefined],
  ])('record %s', (text, expected) => {
    expect(parseShareRecord(text)).toEqual(expected);
  });

  it('reads back the time a share id was made at, and no time from a name it did not make', () => {
    // Months count from 0, so 4 is May; the final 10 is milliseconds, which the id must preserve.
    const made = new Date(2031, 4, 6, 7, 8, 9, 10);
    expect(shareIdTime(newShareId(made))).toBe(made.getTime());
    for (const other of ['printed-waiting', 'abc', 'ABC-123', '-x', 'zzzzzzzzzzzz-1']) expect(shareIdTime(other)).toBeNaN();
  });

  it('keeps only inbox paths from the printed files waiting list', () => {
    const id = newShareId();
    const good = `/shared/${id}/f.pdf`;
    // Bad entries are dropped one by one, whereas a share record with a bad name is refused whole.
    expect(parseWaitingList(JSON.stringify([good, '/etc/passwd', `/shared/${id}/../x`, 7]), '/shared')).toEqual([good]);
    expect(parseWaitingList('{"no":"lista"}', '/shared')).toEqual([]);
    expect(parseWaitingList('roto', '/shared')).toEqual([]);
  });
});
