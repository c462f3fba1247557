/*
 * Exercises three steps of a document of several pages: merging the fields read on its pages,
 * building its queue entry, and moving a page within the strip. The cases pass plain values and
 * compare what comes back, so queueDocument, with its compression, PDF and storage steps, is not
 * run.
 */
import { describe, expect, it } from 'vitest';
import type { FiscalFields } from '../../services/legibility/types';
import { moveSlot } from '../imageReview/PageStrip';
import { documentEntry, documentFields } from './documentQueue';

const read = (fields: Partial<FiscalFields>): FiscalFields => ({ rnc: null, rncValid: null, ncf: null, total: null, ...fields });

describe('a document of several pages', () => {
  // In the second case the first page's ncf wins over the third's, while rnc and total fall
  // through to page three.
  it.each<[string, (FiscalFields | null)[], FiscalFields | null]>([
    ['nothing read on any page', [null, read({})], null],
    ['each field from the first page that has it', [read({ ncf: 'B0100000270' }), null, read({ rnc: '131246796', rncValid: true, ncf: 'B0100000999', total: '1180.00' })], read({ rnc: '131246796', rncValid: true, ncf: 'B0100000270', total: '1180.00' })],
    ['the RNC keeps the check digit verdict of its own page', [read({ rnc: '131246797', rncValid: false }), read({ rnc: '131246796', rncValid: true })], read({ rnc: '131246797', rncValid: false })],
  ])('fields of the document: %s', (_name, pages, expected) => {
    expect(documentFields(pages)).toEqual(expected);
  });

  it('is queued with the fields of a shared PDF, in their order', () => {
    const entry = documentEntry('JVBERi0=', { w: 'https://hook/w', t: 'token', name: 'Compras', type: '606' }, new Date(2027, 0, 3, 10, 0, 0));
    // Comparing the spread keys as an array pins their order too, with mimeType after the
    // profile's values.
    expect([...entry.keys()]).toEqual(['base64', 'timestamp', 'status', 'w', 't', 'name', 'type', 'mimeType']);
    expect(entry.get('mimeType')).toBe('application/pdf');
    expect(entry.get('status')).toBe('pendiente');
  });

  // A step past either end leaves the order as it was.
  it.each<[number, -1 | 1, (number | 'photo')[]]>([
    [1, -1, ['photo', 4, 7]],
    [0, 1, ['photo', 4, 7]],
    [0, -1, [4, 'photo', 7]],
    [2, 1, [4, 'photo', 7]],
  ])('moving the page at %i by %i', (from, step, expected) => {
    expect(moveSlot([4, 'photo', 7], from, step)).toEqual(expected);
  });
});
