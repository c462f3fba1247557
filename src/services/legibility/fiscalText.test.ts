/*
 * Pins down what `parseFiscalText` reads from recognised text: the issuer's id, the fiscal number
 * and the total. The first table compares complete results, so a stray value in a field that
 * should be empty fails too. The three tables after it take one field at a time and settle which
 * candidate wins when several are printed, which misreadings are repaired, and when null is the
 * right answer.
 */
import { describe, expect, it } from 'vitest';
import { parseFiscalText } from './fiscalText';
import type { FiscalFields } from './types';

/**
 * `rncValid` is null here, not false: false is kept for an id that was read but fails its check
 * digit.
 */
const NOTHING: FiscalFields = { rnc: null, rncValid: null, ncf: null, total: null };

describe('parseFiscalText', () => {
  // Expected values are in normal form whatever the print looks like: ids without dashes, the NCF
  // in one piece, the total with a dot and no thousands separators. So 567.392,32 and S67,392.32
  // both become 567392.32. The row without fiscal data holds a phone number and a date, which must
  // not pass for an id or an amount.
  it.each<[string, string, FiscalFields]>([
    [
      'a printed invoice, one label and value a line',
      'FERRETERIA OZAMA SRL\nRNC: 1-31-24679-6\nNCF: B0100000270\nFecha: 12/03/2024\nSUBTOTAL RD$ 480,841.63\nITBIS RD$ 86,550.69\nTOTAL A PAGAR RD$ 567,392.32\n',
      { rnc: '131246796', rncValid: true, ncf: 'B0100000270', total: '567392.32' },
    ],
    [
      'sparse text: every word on a line of its own',
      'R.N.C.\n\n131246796\n\nN.C.F.\n\nB01\n\n00000270\n\nTotal\n\nGeneral\n\n567.392,32\n',
      { rnc: '131246796', rncValid: true, ncf: 'B0100000270', total: '567392.32' },
    ],
    [
      'look-alike letters inside numbers, an 8 read for the B',
      'RNC No. I3I246796\nNCF 8010000O270\nTOTAL RD$ S67,392.32',
      { rnc: '131246796', rncValid: true, ncf: 'B0100000270', total: '567392.32' },
    ],
    [
      'labels glued to their values',
      'RNC:131246796 NCF:B0100000270 TOTAL:RD$1,180.00',
      { rnc: '131246796', rncValid: true, ncf: 'B0100000270', total: '1180.00' },
    ],
    [
      'an e-CF',
      'RNC Emisor: 131246796\ne-NCF: E310000000001\nMonto Total: 1,180.00',
      { rnc: '131246796', rncValid: true, ncf: 'E310000000001', total: '1180.00' },
    ],
    [
      'a cédula with dashes',
      'Juan Pérez\nCédula: 001-1391820-5\nComprobante Fiscal: B0200000001\nTotal: 350.00',
      { rnc: '00113918205', rncValid: true, ncf: 'B0200000001', total: '350.00' },
    ],
    ['nothing fiscal in it', 'Gracias por su compra\nTel. 809-555-1234\n12/03/2024 10:30', NOTHING],
    ['empty text', '', NOTHING],
  ])('reads %s', (_name, text, fields) => {
    expect(parseFiscalText(text)).toEqual(fields);
  });

  // A label is enough to keep an id even when its check digit is wrong; a bare number has to pass.
  // For 13124679 the weighted sum is 137, remainder 5, check digit 11 - 5 = 6, so 131246797 is
  // returned as invalid after "RNC:" and dropped without it. An id labelled as the buyer's is not
  // used, even when it is the only one.
  it.each<[string, string, string | null, boolean | null]>([
    ['a wrong check digit, kept and marked', 'RNC: 131246797', '131246797', false],
    ['"RNC No." with a "#"', 'RNC No. # 101850043', '101850043', true],
    ['the value lines below its label', 'RNC:\n\n\n1 31 24679 6', '131246796', true],
    ['"CEDULA" with spaces in the number', 'CEDULA No.\n001 1391820 5', '00113918205', true],
    ['"RNC/Cédula"', 'RNC/Cédula: 00113918205', '00113918205', true],
    ['the long cédula label', 'Cédula de Identidad y Electoral No.: 402-1234567-8', '40212345678', true],
    ['the issuer before the buyer', 'RNC: 131246796\nCliente: ACME\nRNC Cliente: 101850043', '131246796', true],
    ['the buyer printed first', 'RNC Comprador: 101850043\nRNC: 131246796', '131246796', true],
    ['only a buyer id: never the issuer', 'RNC Cliente: 101850043\nNCF: B0100000270', null, null],
    ['a buyer id beside a bare valid one', '131246796\nRNC del Cliente: 101850043', '131246796', true],
    ['a bare number passing its check digit', 'FERRETERIA OZAMA\n1-31-24679-6\nB0100000270', '131246796', true],
    ['a bare number failing it', 'FERRETERIA OZAMA\n131246797', null, null],
    ['a label without a value, then a bare id', 'RNC:\nFERRETERIA OZAMA\n101850043', '101850043', true],
    ['a value one digit short', 'RNC: 13124679', null, null],
    ['an NCF after the label is not an id', 'RNC:\nB0100000270', null, null],
  ])('issuer id: %s', (_name, text, rnc, rncValid) => {
    const fields = parseFiscalText(text);
    // Both are compared together, so a missing id must also leave its validity null.
    expect([fields.rnc, fields.rncValid]).toEqual([rnc, rncValid]);
  });

  // The accepted forms are B with 10 digits and E with 12, and the two digits after the letter
  // must be a known type: 09 and 35 are refused. Look-alike letters are repaired only in
  // moderation. BOIOOOOOSIO would turn into the well-formed B0100000510, yet it has no real digit
  // and must give null. A number labelled as modified or affected belongs to another document and
  // loses to the receipt's own.
  it.each<[string, string, string | null]>([
    ['spaces and dashes inside', 'NCF: B01 0000 0270', 'B0100000270'],
    ['e-CF with look-alikes', 'e-NCF\nE3100000OOOO1', 'E310000000001'],
    ['"Comprobante" label', 'Número de Comprobante Fiscal (NCF): B1400000007', 'B1400000007'],
    ['labelled over an earlier unlabelled one', 'B0200000001\nNCF: B0100000270', 'B0100000270'],
    ['an unlabelled one alone', 'FACTURA B1500000123 12/03/2024', 'B1500000123'],
    ['a credit note: its own NCF, not the one it amends', 'NCF Modificado: B0100000270\nNCF: B0400000012', 'B0400000012'],
    ['a credit note with its own NCF unlabelled', 'B0400000012\nNCF Afectado: B0100000270', 'B0400000012'],
    ['an unknown B type', 'NCF: B0900000270', null],
    ['an unknown E type', 'e-NCF: E350000000001', null],
    ['one digit short', 'NCF: B010000027', null],
    ['an 8 that does not make an NCF', '80900000270', null],
    ['mostly letters', 'NCF: BOIOOOOOSIO', null],
  ])('NCF: %s', (_name, text, ncf) => {
    expect(parseFiscalText(text).ncf).toBe(ncf);
  });

  // The kind of label decides before the size of the amount: "a pagar" and "general" beat a plain
  // total, which beats other kinds such as "neto"; among plain totals the largest wins. Subtotals,
  // taxes, discounts and exempt sums do not count. An amount needs two decimals, so 1180 and a
  // count of 3 give null. One printed before its label serves only when none follows: with ITBIS
  // 180.00, an empty "TOTAL A PAGAR:" and then TOTAL 1,180.00, the answer is 1180.00, not 180.00.
  it.each<[string, string, string | null]>([
    ['a subtotal larger than the total', 'SUB TOTAL 5,000.00\nSUBTOTAL 4,000.00\nTOTAL 1,180.00', '1180.00'],
    ['tax and discount totals', 'Total ITBIS 180.00\nTOTAL DESCUENTO 50.00\nITBIS 180.00\nTotal 1,180.00', '1180.00'],
    ['taxed and exempt totals', 'Monto Gravado Total 1,000.00\nTotal Exento 5,000.00\nTotal Desc. 10.00\nMonto Total 1,180.00', '1180.00'],
    ['only tax totals', 'Total ITBIS 180.00\nITBIS TOTAL 180.00', null],
    ['"TOTAL A PAGAR" over a plain total', 'TOTAL 1,000.00\nPROPINA 10% 100.00\nTOTAL A PAGAR 1,100.00', '1100.00'],
    ['"TOTAL A PAGAR" over a larger plain total', 'TOTAL 1,180.00\nANTICIPO 180.00\nTOTAL A PAGAR 1,000.00', '1000.00'],
    ['"Total General" over a larger plain total', 'Total General 900.00\nTotal 1,000.00', '900.00'],
    ['a plain total over another kind', 'TOTAL NETO 2,000.00\nTOTAL RD$ 1,180.00', '1180.00'],
    ['another kind alone', 'Total Neto: RD$ 2,000.00', '2000.00'],
    ['the largest of several plain totals', 'Cant Precio Total\n1 250.00 Total 250.00\nTOTAL 1,180.00\nTotal 300.00', '1180.00'],
    ['comma decimals', 'TOTAL: 1180,50', '1180.50'],
    ['no thousands separator', 'TOTAL\nRD$\n567392.32', '567392.32'],
    ['"$" glued', 'TOTAL $567,392.32', '567392.32'],
    ['"RD$" misread as "RDS$", apart and glued', 'TOTAL A PAGAR RDS$ 1,180.00\nSUBTOTAL RDS$1,000.00', '1180.00'],
    ['"RD$" misread with an O', 'TOTAL RO$1,180.00', '1180.00'],
    ['an amount split after its thousands comma', 'TOTAL A PAGAR RD$1, 895.56', '1895.56'],
    ['a thousands comma read as a dot', 'TOTAL 2.099,445.86', '2099445.86'],
    ['the amount read before its label', 'Sub Total\n1,420,616.11\n187,504.61\n1,608,120.72\nTotal a Pagar:', '1608120.72'],
    ['the amount read before its label, a footer between', 'ITBIS 18%\n187,504.61\n1,608,120.72\n-\nEl\nCódigo de Seguridad: QUE3MK\nTotal a Pagar:\nb', '1608120.72'],
    ['no amount before a label past another total', 'TOTAL 1,180.00\nTotal a Pagar:', '1180.00'],
    ['a split amount read before its label', 'SUBTOTAL\n1,758.80\n136.76\nRD$1, 895.56\nTotal a Pagar:', '1895.56'],
    ['an amount after a label over one before another', 'ITBIS 180.00\nTOTAL A PAGAR:\nTOTAL 1,180.00', '1180.00'],
    ['leading zeros', 'TOTAL 00567392.32', '567392.32'],
    ['a count, not an amount', 'TOTAL DE ARTICULOS: 3', null],
    ['an amount without decimals', 'TOTAL 1180', null],
    ['a label at the end', 'TOTAL', null],
  ])('total: %s', (_name, text, total) => {
    // The total is compared as text, so the cents must keep their trailing zero: 1180,50 becomes
    // 1180.50, not 1180.5.
    expect(parseFiscalText(text).total).toBe(total);
  });
});
