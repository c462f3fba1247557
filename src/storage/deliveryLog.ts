/**
 * The count of confirmed deliveries per local day and profile, in a small box
 * of its own, `facturas_entregas`, beside the queue box. It is opened on first
 * use; the queue box is never touched. Only today's counts and the time of the
 * last delivery are kept, so the box stays a few frames long.
 */
import type { Box } from './box/box';
import type { BoxValue } from './box/values';
import { formatStoredTime, parseStoredTime } from './queueEntry';
import { queueStore } from './queueStore';

export const DELIVERIES_BOX_NAME = 'facturas_entregas';

const LAST_DELIVERY = 'last_delivery';
const DAY_PREFIX = 'dia_';

export interface DeliverySummary {
  /** Documents delivered on the asked day, per profile name, in first-delivery order. */
  readonly today: ReadonlyMap<string, number>;
  readonly lastDelivery: Date | undefined;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The local day's key. */
export function dayKey(date: Date): string {
  return `${DAY_PREFIX}${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function countsOf(value: BoxValue | null): Map<string, number> {
  const counts = new Map<string, number>();
  if (!(value instanceof Map)) return counts;
  for (const [name, count] of value) if (typeof name === 'string' && typeof count === 'number') counts.set(name, count);
  return counts;
}

/** Opens the deliveries box in the queue's store (once; later calls get the same box). */
export function deliveriesBox(): Promise<Box> {
  return queueStore.openBox(DELIVERIES_BOX_NAME);
}

/** Counts one delivery for `name` on the local day of `at`, dropping earlier days, in one write. */
export async function recordDelivery(name: string, at: Date): Promise<void> {
  const box = await deliveriesBox();
  const today = dayKey(at);
  const counts = countsOf(box.get(today));
  counts.set(name, (counts.get(name) ?? 0) + 1);
  const stale = box.keys().filter((key) => typeof key === 'string' && key.startsWith(DAY_PREFIX) && key !== today);
  await box.putAll(new Map<string, BoxValue>([[today, counts], [LAST_DELIVERY, formatStoredTime(at)]]));
  if (stale.length > 0) await box.deleteAll(stale);
}

/** Today's counts (by the local day of `now`) and the last delivery. */
export async function readDeliveries(now: Date): Promise<DeliverySummary> {
  const box = await deliveriesBox();
  const last = box.get(LAST_DELIVERY);
  return {
    today: countsOf(box.get(dayKey(now))),
    lastDelivery: typeof last === 'string' ? parseStoredTime(last) : undefined,
  };
}
