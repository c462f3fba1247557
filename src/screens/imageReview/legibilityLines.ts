/**
 * What the review says of the legibility check: plain functions from the
 * check's view to the lines shown under the photo.
 */
import { dayText } from '../../app/timeTexts';
import { issuerIdLabel } from '../../services/legibility/checkDigits';
import type { LegibilityView } from '../../services/legibility/legibilityCheck';
import type { SameInvoice } from '../../storage/invoiceReadings';

export const LegibilityTexts = {
  blurry: '⚠️ La foto está borrosa',
  tooDark: '⚠️ La foto está muy oscura',
  tooBright: '⚠️ La foto está muy clara',
  cornerOut: '⚠️ Una esquina del documento queda fuera de la foto',
  reading: 'Leyendo RNC, NCF y total…',
  crop: 'Recortar al documento',
  notRead: 'no leído',
  rncValid: '✓',
  rncInvalid: '✗ dígito verificador no válido',
  queued: 'Esta factura ya está en la cola',
  sent: (date: string) => `Esta factura ya se envió el ${date}`,
} as const;

/** The warnings of the quality part, in a fixed order; none until it has spoken. */
export function qualityWarnings(view: LegibilityView): string[] {
  const quality = view.quality;
  if (!quality) return [];
  const lines: string[] = [];
  if (quality.blurry) lines.push(LegibilityTexts.blurry);
  if (quality.exposure === 'under') lines.push(LegibilityTexts.tooDark);
  if (quality.exposure === 'over') lines.push(LegibilityTexts.tooBright);
  if (quality.page && !quality.page.inFrame) lines.push(LegibilityTexts.cornerOut);
  return lines;
}

/** "567392.32" as "RD$ 567,392.32", the way invoices print it. */
export function formatTotal(total: string): string {
  const [whole = '', cents = '00'] = total.split('.');
  return `RD$ ${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents}`;
}

export interface FieldLine {
  readonly label: string;
  readonly value: string;
  /** A value that the operator should look at twice. */
  readonly doubtful: boolean;
}

/** The RNC, NCF and total once read; empty before. */
export function fieldLines(view: LegibilityView): FieldLine[] {
  const fields = view.fields;
  if (!fields) return [];
  const rnc =
    fields.rnc === null
      ? { value: LegibilityTexts.notRead, doubtful: true }
      : { value: `${fields.rnc} ${fields.rncValid ? LegibilityTexts.rncValid : LegibilityTexts.rncInvalid}`, doubtful: !fields.rncValid };
  return [
    { label: fields.rnc === null ? 'RNC' : issuerIdLabel(fields.rnc), ...rnc },
    { label: 'NCF', value: fields.ncf ?? LegibilityTexts.notRead, doubtful: fields.ncf === null },
    { label: 'Total', value: fields.total === null ? LegibilityTexts.notRead : formatTotal(fields.total), doubtful: fields.total === null },
  ];
}

/** The warning that the invoice was seen before, if it was. */
export function sameInvoiceLine(same: SameInvoice | null | undefined): string | undefined {
  if (!same) return undefined;
  return same.state === 'queued' ? LegibilityTexts.queued : LegibilityTexts.sent(dayText(same.at));
}
