/** The queue screen's texts and how it writes times. */
import { MAX_ATTEMPTS } from '../../services/backoff';
import type { QueueRow } from '../../services/queueOperations';

import { clockTime, dateTime } from '../../app/timeTexts';

/**
 * Passed on so that users of these texts can write times in the same format.
 */
export { clockTime, dateTime };

/**
 * Fixed wording is a plain string; wording that depends on a value is a function that returns the
 * finished text.
 */
export const QueueTexts = {
  title: 'Cola de envío',
  retryNow: 'Reintentar ahora',
  saveCopy: 'Guardar copia',
  delete: 'Eliminar',
  retryAll: 'Reintentar todo',
  exportSupport: 'Exportar para soporte',
  empty: 'La cola está vacía: no queda ningún documento por enviar.',
  lastDelivery: (at: Date) => `Última entrega: ${dateTime(at)}`,
  noDelivery: 'Aún no se ha entregado ningún documento.',
  // Lists the counts in the map's insertion order: entries A with 3 and B with 1 give "Entregados
  // hoy: A 3 · B 1". The screen passes an empty map until the deliveries have been read, which
  // gives the "ninguno" text.
  deliveredToday: (counts: ReadonlyMap<string, number>) =>
    counts.size === 0
      ? 'Entregados hoy: ninguno'
      : `Entregados hoy: ${[...counts].map(([name, count]) => `${name} ${count}`).join(' · ')}`,
  // A missing date gets its own wording, so `dateTime` is only ever handed a real date.
  captured: (at: Date | undefined) => (at === undefined ? 'Capturado: fecha ilegible' : `Capturado el ${dateTime(at)}`),
  purge: (at: Date) => `Se eliminará el ${dateTime(at)}`,
  delivered: 'Entregado a Drive; falta quitarlo de la cola',
  showMore: 'Ver más',
  showLess: 'Ver menos',
  confirmDeleteTitle: '¿Eliminar este documento?',
  confirmDeleteBody: 'Se borrará de la cola sin enviarse. Esta acción no se puede deshacer.',
  cancel: 'Cancelar',
  deleted: '🗑️ Documento eliminado de la cola.',
  deleteFailed: (error: string) => `❌ No se pudo eliminar: ${error}`,
  copySaved: (fileName: string) => `✅ Copia guardada: ${fileName}`,
  copyFailed: (error: string) => `❌ No se pudo guardar la copia: ${error}`,
  // Spanish needs a separate singular. The retry step calls this only for a count above zero and
  // uses `nothingToRetry` otherwise.
  retried: (count: number) => (count === 1 ? '🔄 1 documento se reintentará ahora.' : `🔄 ${count} documentos se reintentarán ahora.`),
  nothingToRetry: '🔄 Sincronizando la cola.',
  retryFailed: (error: string) => `❌ No se pudo reintentar: ${error}`,
  exported: (fileName: string) => `✅ Exportación guardada: ${fileName}`,
  exportFailed: (error: string) => `❌ No se pudo exportar: ${error}`,
  noBox: '❌ La cola no está disponible.',
  unavailable: 'No se pudo abrir la cola de documentos.',
  unavailableCause: (cause: string) => `Causa: ${cause}`,
  unavailableHelp:
    'No se ha borrado nada: los documentos siguen en el archivo de la cola, pero mientras tanto no se pueden enviar ni poner en cola. ' +
    'Reinicie la aplicación. Si vuelve a ocurrir, avise a soporte: debe extraer el archivo facturas_queue.box y revisarlo con brisa-queue (verify, dump, salvage).',
} as const;

/** The state in words, as the row shows it. */
export function stateText(row: QueueRow, now: Date): string {
  // Tested before the state, so an entry already delivered but still in the queue never reads as
  // pending or failed.
  if (row.delivered) return QueueTexts.delivered;
  // There is no default case: the three cases must cover the whole state type, or strict type
  // checking rejects the function for a missing return.
  switch (row.state) {
    case 'pendiente':
      return 'Pendiente';
    case 'reintentando':
      // With no next attempt recorded, the time passed as `now` is shown. An entry with 2 attempts
      // reads "intento 2/" followed by the maximum.
      return `Reintentando (intento ${row.attempts}/${MAX_ATTEMPTS}, próximo a las ${clockTime(row.nextAttempt ?? now)})`;
    case 'fallo_definitivo':
      return 'Fallo definitivo';
  }
}
