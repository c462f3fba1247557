/*
 * Runs the readings functions against real box files in a temporary home, so what is asserted
 * after a reopen comes from disk. The store is one shared object: the hooks give it a new home
 * before each test and close it before that directory is removed. Times are passed in, not taken
 * from the clock, so an age is plain arithmetic on one base time. The cases follow a reading from
 * recording through delivery to lookup, pruning or deletion.
 */
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileBackend } from '../platform/boxFiles/node';
import { installPlatform } from '../platform/registry';
import {
  findSameInvoice,
  forgetReadings,
  markReadingDelivered,
  READINGS_BOX_NAME,
  readingsBox,
  readingsByKey,
  recordReading,
  type ReadingFields,
} from './invoiceReadings';
import { createQueueEntry } from './queueEntry';
import { openQueueBox, queueStore } from './queueStore';

const DAY = 24 * 60 * 60 * 1000;
/**
 * `satisfies` keeps `rnc` and `ncf` typed as string; annotated as ReadingFields they would admit
 * null, which findSameInvoice does not accept.
 */
const READ = { rnc: '131246796', rncValid: true, ncf: 'B0100000270', total: '567392.32' } satisfies ReadingFields;
const OTHER = { rnc: '101850043', rncValid: true, ncf: 'B0100000271', total: '10.00' } satisfies ReadingFields;
/**
 * Built from local time parts, month 4 being May, because the stored text expected below carries
 * no zone.
 */
const T0 = new Date(2024, 4, 1, 10, 0, 0, 123);
const later = (ms: number): Date => new Date(T0.getTime() + ms);

let home: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'brisa-readings-'));
  installPlatform({ boxFiles: createNodeFileBackend(), log: { log: () => undefined } });
  queueStore.init(home);
});

afterEach(async () => {
  await queueStore.close();
  await rm(home, { recursive: true, force: true });
});

async function reopenStore(): Promise<void> {
  // Closing also takes away the home, so init must follow before the box can be opened again.
  await queueStore.close();
  queueStore.init(home);
}

describe('invoice readings', () => {
  it('stores a reading beside the queue, only the fields that were read, and keeps it across a reopen', async () => {
    await recordReading(3, READ, T0);
    await recordReading(4, { rnc: null, rncValid: null, ncf: 'B0200000001', total: null }, later(1000));
    expect((await stat(join(home, `${READINGS_BOX_NAME}.box`))).size).toBeGreaterThan(0);
    // The raw map shows that null fields get no key at all and that `read_at` follows the fields.
    expect([...((await readingsBox()).get(4) as Map<unknown, unknown>)]).toEqual([
      ['ncf', 'B0200000001'],
      ['read_at', '2024-05-01T10:00:01.123'],
    ]);

    await reopenStore();
    const readings = await readingsByKey();
    expect([...readings.keys()]).toEqual([3, 4]);
    expect(readings.get(3)).toEqual({ ...READ, readAt: T0, deliveredAt: undefined });
    expect(readings.get(4)).toEqual({ rnc: null, rncValid: null, ncf: 'B0200000001', total: null, readAt: later(1000), deliveredAt: undefined });
    expect(await findSameInvoice(READ.rnc, READ.ncf, later(DAY))).toEqual({ state: 'queued' });
  });

  it('finds a delivered invoice with the time of its delivery, after a reopen too', async () => {
    await recordReading(0, READ, T0);
    await markReadingDelivered(0, later(60_000));
    expect(await findSameInvoice(READ.rnc, READ.ncf, later(DAY))).toEqual({ state: 'delivered', at: later(60_000) });
    await reopenStore();
    expect(await findSameInvoice(READ.rnc, READ.ncf, later(DAY))).toEqual({ state: 'delivered', at: later(60_000) });
    expect((await readingsByKey()).get(0)).toEqual({ ...READ, readAt: T0, deliveredAt: later(60_000) });
  });

  // OTHER's RNC and READ's NCF are both in the box, but in different readings. An empty RNC
  // returns null before the box is read, so it cannot match key 1, whose RNC is null.
  it.each<[string, string, string]>([
    ['another RNC', OTHER.rnc, READ.ncf],
    ['another NCF', READ.rnc, OTHER.ncf],
    ['no RNC', '', READ.ncf],
  ])('finds nothing for %s', async (_name, rnc, ncf) => {
    await recordReading(0, READ, T0);
    await recordReading(1, { ...READ, rnc: null }, T0);
    await recordReading(2, OTHER, T0);
    await markReadingDelivered(2, T0);
    expect(await findSameInvoice(rnc, ncf, later(DAY))).toBeNull();
  });

  it('says queued while one copy waits, else gives the latest delivery', async () => {
    await recordReading(0, READ, T0);
    await recordReading(1, READ, T0);
    await recordReading(2, READ, T0);
    await markReadingDelivered(0, later(DAY));
    await markReadingDelivered(2, later(3 * DAY));
    expect(await findSameInvoice(READ.rnc, READ.ncf, later(4 * DAY))).toEqual({ state: 'queued' });
    await markReadingDelivered(1, later(2 * DAY));
    // Key 1 was marked last but delivered on day 2, so key 2's delivery on day 3 is the latest:
    // times decide, not the order of writes.
    expect(await findSameInvoice(READ.rnc, READ.ncf, later(4 * DAY))).toEqual({ state: 'delivered', at: later(3 * DAY) });
  });

  // The limit is inclusive: at 7 days the cut-off is T0 itself, and one millisecond more moves it
  // past the delivery. No later write prunes the reading, so the lookup alone rejects it.
  it.each<[string, number, boolean]>([
    ['a day', DAY, true],
    ['exactly a week', 7 * DAY, true],
    ['a week and a millisecond', 7 * DAY + 1, false],
  ])('counts a delivery %s old: %s', async (_name, age, found) => {
    await recordReading(0, READ, T0);
    await markReadingDelivered(0, T0);
    expect(await findSameInvoice(READ.rnc, READ.ncf, later(age))).toEqual(found ? { state: 'delivered', at: T0 } : null);
  });

  it('drops readings delivered over a week ago, and undelivered ones read over a week ago, on the next write', async () => {
    await recordReading(0, READ, T0);
    await recordReading(1, OTHER, T0);
    await recordReading(2, OTHER, T0);
    await markReadingDelivered(0, T0);
    await markReadingDelivered(1, later(DAY));

    await recordReading(5, OTHER, later(7 * DAY));
    // At exactly 7 days the cut-off equals T0, and only earlier times are stale, so 0 and 2 stay.
    expect([...(await readingsByKey()).keys()]).toEqual([0, 1, 2, 5]);
    // 2 was never delivered: its entry has been purged from the queue by now.
    await recordReading(6, OTHER, later(7 * DAY + 1));
    // The cut-off is now T0 + 1 ms: 0 goes by its delivery time and 2 by its reading time, while
    // 1, delivered a day later, stays.
    expect([...(await readingsByKey()).keys()]).toEqual([1, 5, 6]);
    // Marking a delivery prunes as well: the cut-off is now 1 ms past the delivery of 1.
    await markReadingDelivered(5, later(8 * DAY + 1));
    expect([...(await readingsByKey()).keys()]).toEqual([5, 6]);

    await reopenStore();
    expect([...(await readingsByKey()).keys()]).toEqual([5, 6]);
  });

  it('does not call an invoice queued whose reading waited over a week: the queue holds none that long', async () => {
    await recordReading(0, READ, T0);
    expect(await findSameInvoice(READ.rnc, READ.ncf, later(7 * DAY))).toEqual({ state: 'queued' });
    expect(await findSameInvoice(READ.rnc, READ.ncf, later(7 * DAY + 1))).toBeNull();
  });

  it('replaces the reading of a key read again, delivery and all', async () => {
    await recordReading(0, READ, T0);
    await markReadingDelivered(0, T0);
    // recordReading builds a new map instead of adding to the stored one, so the old
    // `delivered_at` disappears.
    await recordReading(0, OTHER, later(DAY));
    expect((await readingsByKey()).get(0)).toEqual({ ...OTHER, readAt: later(DAY), deliveredAt: undefined });
    expect(await findSameInvoice(READ.rnc, READ.ncf, later(DAY))).toBeNull();
  });

  it('forgets the readings of documents that left the queue, ignoring keys without one', async () => {
    await recordReading(0, READ, T0);
    await recordReading(1, OTHER, T0);
    await forgetReadings([0, 7]);
    await forgetReadings([]);
    expect([...(await readingsByKey()).keys()]).toEqual([1]);
    expect(await findSameInvoice(READ.rnc, READ.ncf, T0)).toBeNull();
    await reopenStore();
    expect([...(await readingsByKey()).keys()]).toEqual([1]);
  });

  it('writes nothing when a document without a reading is delivered', async () => {
    await recordReading(0, READ, T0);
    const before = await readFile(join(home, `${READINGS_BOX_NAME}.box`));
    // Key 1 has no map in the box, so the call returns before writing or pruning, and the file
    // keeps its exact bytes.
    await markReadingDelivered(1, T0);
    expect(await readFile(join(home, `${READINGS_BOX_NAME}.box`))).toEqual(before);
    expect([...(await readingsByKey()).keys()]).toEqual([0]);
  });

  it('never touches the queue box', async () => {
    const queue = await openQueueBox(home);
    const entry = createQueueEntry({ base64: 'QUJD', timestamp: '2024-05-01T10:00:00.000', w: null, t: null, name: null, type: null });
    // The entry gets key 0, which the readings below use too, so a mix-up of the boxes would show.
    expect(await queue.add(entry)).toBe(0);
    const queueFile = join(home, 'facturas_queue.box');
    const before = await readFile(queueFile);

    await recordReading(0, READ, T0);
    await markReadingDelivered(0, T0);
    // Eight days on, this write also prunes reading 0, bringing deletion into the check.
    await recordReading(1, READ, later(8 * DAY));
    await findSameInvoice(READ.rnc, READ.ncf, T0);
    await forgetReadings([0, 1]);

    expect(await readFile(queueFile)).toEqual(before);
    expect(queue.keys()).toEqual([0]);
    expect(queue.get(0)).toStrictEqual(entry);
  });

  it('rejects a key the box cannot hold and keeps what it had', async () => {
    await recordReading(0, READ, T0);
    // The put fails before any stale reading is deleted, so a refused key costs nothing already
    // stored.
    await expect(recordReading(-1, OTHER, T0)).rejects.toThrow('Integer keys must be whole numbers');
    await expect(recordReading(1.5, OTHER, T0)).rejects.toThrow('Integer keys must be whole numbers');
    expect([...(await readingsByKey()).keys()]).toEqual([0]);
  });

  describe('when the box fails to open', () => {
    // Wrapped in functions because this list is built while tests are collected, before the store
    // has a home. With an empty RNC or NCF, findSameInvoice would return without opening the box.
    const calls: [string, () => Promise<unknown>][] = [
      ['recordReading', () => recordReading(0, READ, T0)],
      ['markReadingDelivered', () => markReadingDelivered(0, T0)],
      ['forgetReadings', () => forgetReadings([0])],
      ['readingsByKey', () => readingsByKey()],
      ['findSameInvoice', () => findSameInvoice(READ.rnc, READ.ncf, T0)],
    ];

    it.each(calls)('%s rejects with the store error when it has no home', async (_name, call) => {
      await queueStore.close();
      await expect(call()).rejects.toThrow('The box store has no home directory: call init() first.');
    });

    it.each(calls)('%s rejects with the file error when the data file cannot be opened', async (_name, call) => {
      // A directory in the data file's place makes the open fail; afterEach removes it
      // recursively.
      await mkdir(join(home, `${READINGS_BOX_NAME}.box`));
      await expect(call()).rejects.toThrow('EISDIR');
      expect(queueStore.isBoxOpen(READINGS_BOX_NAME)).toBe(false);
    });
  });
});
