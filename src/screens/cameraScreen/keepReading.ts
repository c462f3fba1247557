import { errorText } from '../../app/exception';
import { platform } from '../../platform/registry';
import type { FiscalFields } from '../../services/legibility/types';

/**
 * Keeps what the check read of a queued document beside the queue; a failure is
 * logged and never holds up or undoes the entry. The store's code loads here,
 * so that the first screen does not carry it.
 */
export async function keepReading(key: number, fields: FiscalFields): Promise<void> {
  try {
    const { recordReading } = await import('../../storage/invoiceReadings');
    await recordReading(key, fields, new Date());
  } catch (error) {
    platform.log.log(`⚠️ No se pudo guardar la lectura de la factura ${key}: ${errorText(error)}`);
  }
}
