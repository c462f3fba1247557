/**
 * Counts each confirmed delivery in the deliveries box (`facturas_entregas`).
 * It listens to the run's delivery notices, so the run's own steps and the
 * queue box are untouched; a failure to count is logged and loses no document.
 */
import { platform } from '../platform/registry';
import { readDeliveries, recordDelivery, type DeliverySummary } from '../storage/deliveryLog';
import { markReadingDelivered } from '../storage/invoiceReadings';
import type { Subscription } from './syncEvents';
import { SyncManager, type Delivery } from './syncManager';

export type { DeliverySummary } from '../storage/deliveryLog';

export class DeliveryCounter {
  static #subscription: Subscription | undefined;

  /** Whether deliveries are being counted. */
  static get isCounting(): boolean {
    return DeliveryCounter.#subscription !== undefined;
  }
  static #listeners = new Set<() => void>();
  static #writes: Promise<void> = Promise.resolve();
  static #readingWrites: Promise<void> = Promise.resolve();

  private constructor() {}

  /** Starts counting; a second call does nothing. */
  static start(): void {
    DeliveryCounter.#subscription ??= SyncManager.deliveries.listen((delivery) => DeliveryCounter.#count(delivery));
  }

  /** Told after each counted delivery. */
  static onChange(listener: () => void): () => void {
    DeliveryCounter.#listeners.add(listener);
    return () => void DeliveryCounter.#listeners.delete(listener);
  }

  /** Settles once every delivery told so far has been counted (or failed to be). */
  static settled(): Promise<void> {
    return DeliveryCounter.#writes;
  }

  static read(now: Date): Promise<DeliverySummary> {
    return readDeliveries(now);
  }

  static #count(delivery: Delivery): void {
    DeliveryCounter.#markReading(delivery);
    // One after the other: each write reads the counts the one before wrote.
    DeliveryCounter.#writes = DeliveryCounter.#writes
      .then(() => recordDelivery(delivery.name, delivery.at))
      .then(
        () => {
          for (const listener of [...DeliveryCounter.#listeners]) listener();
        },
        (error: unknown) => platform.log.log(`⚠️ No se pudo contar la entrega de la factura ${String(delivery.key)}: ${String(error)}`),
      );
  }

  /** A delivered invoice's reading is kept a few days more, so a second photo of it is recognised. */
  static #markReading(delivery: Delivery): void {
    const key = delivery.key;
    if (typeof key !== 'number') return;
    DeliveryCounter.#readingWrites = DeliveryCounter.#readingWrites
      .then(() => markReadingDelivered(key, delivery.at))
      .catch((error: unknown) => platform.log.log(`⚠️ No se pudo anotar la entrega de la lectura ${key}: ${String(error)}`));
  }
}
