/**
 * The fiscal fields of an invoice, read from OCR text. The text comes from
 * sparse-text recognition: a label and its value may be split across lines,
 * and a number may carry letters that look like digits. Lines are therefore
 * read as one stream of words, and each field is looked for after its label.
 *
 * - Issuer id: the first RNC or cédula after an "RNC"/"Cédula" label that is
 *   not the buyer's ("RNC Cliente", "RNC Comprador"); failing that, the first
 *   bare 9- or 11-digit number that passes its check digit. A buyer's id is
 *   never given as the issuer's.
 * - NCF: the first after an "NCF"/"e-NCF"/"Comprobante" label; then the
 *   first anywhere; an "NCF Modificado" (the invoice a credit note amends) last.
 * - Total: "TOTAL A PAGAR"/"Total General", then a plain "TOTAL", then other
 *   totals ("Monto Total", "Total Neto"); the largest amount within the best
 *   kind found. Subtotals, tax and discount totals are not totals.
 */
import { issuerIdValid } from './checkDigits';
import type { FiscalFields } from './types';

const B_TYPES = new Set(['01', '02', '03', '04', '11', '12', '13', '14', '15', '16', '17']);
const E_TYPES = new Set(['31', '32', '33', '34', '41', '43', '44', '45', '46', '47']);

// Letters OCR puts for digits; read as digits only inside a run that is mostly digits.
const LOOKALIKES = new Map([
  ['O', '0'],
  ['o', '0'],
  ['l', '1'],
  ['I', '1'],
  ['|', '1'],
  ['B', '8'],
  ['S', '5'],
  ['s', '5'],
]);

const ID_LABELS = new Set(['RNC', 'CEDULA', 'CED']);
const ID_FILLERS = new Set(['', 'NO', 'N', 'NUM', 'NUMERO', 'NRO', 'DE', 'DEL', 'LA', 'IDENTIDAD', 'Y', 'ELECTORAL', 'EMISOR', ...ID_LABELS]);
const BUYER_WORDS = new Set(['CLIENTE', 'COMPRADOR', 'ADQUIRIENTE', 'RECEPTOR']);

const NCF_LABELS = new Set(['NCF', 'ENCF', 'COMPROBANTE']);
const NCF_FILLERS = new Set(['', 'NO', 'N', 'NUM', 'NUMERO', 'NRO', 'DE', 'FISCAL', 'ELECTRONICO', ...NCF_LABELS]);
// The NCF of the invoice a credit or debit note amends, printed beside the note's own.
const REFERENCE_WORDS = new Set(['MODIFICADO', 'AFECTADO', 'REFERENCIA', 'ORIGEN', 'ORIGINAL']);

const TOTAL_EXCLUDED = new Set([
  'ITBIS',
  'ISC',
  'IMPUESTO',
  'IMPUESTOS',
  'DESCUENTO',
  'DESCUENTOS',
  'DESC',
  'EXENTO',
  'GRAVADO',
  'GRAVADA',
  'ARTICULOS',
  'ITEMS',
  'PROPINA',
]);
// With the ways the engine misreads "RD$" (an S doubling the $, an O for the D).
const CURRENCY = new Set(['', 'RD$', 'RD', '$', 'DOP', 'RDS$', 'RDS', 'RO$', 'ROS$', 'R$']);

// How far a value may sit behind its label, in filler words.
const MAX_FILLERS = 6;

interface Token {
  /** The word as read. */
  readonly raw: string;
  /** Its label form: no accents or punctuation, upper case ("R.N.C.:" is "RNC"). */
  readonly word: string;
}

/** The issuer's id, the NCF and the total read from `text`; null where none was found. */
export function parseFiscalText(text: string): FiscalFields {
  const tokens = tokenize(text);
  const ncfs = findNcfs(tokens);
  const rnc = findIssuerId(tokens, ncfs);
  return {
    rnc,
    rncValid: rnc === null ? null : issuerIdValid(rnc),
    ncf: pickNcf(tokens, ncfs),
    total: findTotal(tokens),
  };
}

// ---- words ----

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  for (const piece of text.split(/\s+/)) {
    for (const part of splitGlued(piece)) {
      if (part !== '') tokens.push({ raw: part, word: labelForm(part) });
    }
  }
  return tokens;
}

/** "RNC:131246796", "RNC/Cédula", "RD$567.00": a label and its value read as one word. */
function splitGlued(piece: string): string[] {
  if (!/\p{L}/u.test(piece)) return [piece];
  return piece
    .split(/(?<=[:#])/)
    .flatMap((part) => part.split(/(?<=\p{L}\.?)\/(?=\p{L})/u))
    .flatMap((part) => {
      const m = /^((?:R[DO]S?)?\$)(?=[\dOolIS])(.+)$/i.exec(part);
      return m ? [m[1]!, m[2]!] : [part];
    });
}

function labelForm(raw: string): string {
  return raw
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toUpperCase()
    .replace(/[^A-Z0-9$]/g, '');
}

function trimPunctuation(raw: string): string {
  return raw.replace(/^[([{"']+/, '').replace(/[,.;:)\]}"']+$/, '');
}

/** The text with look-alike letters read as digits, or null when it is not mostly digits. */
function lookalikeDigits(text: string, keep = ''): string | null {
  let out = '';
  let real = 0;
  let other = 0;
  for (const c of text) {
    if (c >= '0' && c <= '9') {
      out += c;
      real++;
    } else if (keep.includes(c)) {
      out += c;
    } else {
      const digit = LOOKALIKES.get(c);
      if (digit === undefined) return null;
      out += digit;
      other++;
    }
  }
  return real > 0 && real >= other ? out : null;
}

const wordAt = (tokens: readonly Token[], i: number): string | undefined => tokens[i]?.word;

// ---- NCF ----

interface NcfCandidate {
  readonly ncf: string;
  readonly start: number;
  readonly end: number;
}

function findNcfs(tokens: readonly Token[]): NcfCandidate[] {
  const found: NcfCandidate[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const hit = ncfAt(tokens, i);
    if (hit === null) continue;
    found.push(hit);
    i = hit.end;
  }
  return found;
}

/** An NCF starting at token `i`, spaces inside allowed (up to four words). */
function ncfAt(tokens: readonly Token[], i: number): NcfCandidate | null {
  let text = '';
  for (let k = i; k < tokens.length && k < i + 4; k++) {
    text += trimPunctuation(tokens[k]!.raw).replace(/[-–—]/g, '');
    if (k === i && !/^[BE8]/.test(text)) return null;
    if (text.length > 13) return null;
    const ncf = readNcf(text);
    if (ncf !== null) return { ncf, start: i, end: k };
  }
  return null;
}

function readNcf(text: string): string | null {
  // An "8" in first place is a misread "B" when the rest makes a B-series NCF.
  const series = text[0] === 'E' ? 'E' : 'B';
  const body = text.slice(1);
  if (body.length !== (series === 'E' ? 12 : 10)) return null;
  const digits = lookalikeDigits(body);
  if (digits === null) return null;
  return (series === 'E' ? E_TYPES : B_TYPES).has(digits.slice(0, 2)) ? series + digits : null;
}

function pickNcf(tokens: readonly Token[], ncfs: readonly NcfCandidate[]): string | null {
  if (ncfs.length === 0) return null;
  const byStart = new Map(ncfs.map((c) => [c.start, c]));
  const references = new Set<NcfCandidate>();
  for (let i = 0; i < tokens.length; i++) {
    if (!NCF_LABELS.has(tokens[i]!.word)) continue;
    let j = i + 1;
    let reference = false;
    for (; j < tokens.length && j <= i + MAX_FILLERS; j++) {
      const word = tokens[j]!.word;
      if (REFERENCE_WORDS.has(word)) reference = true;
      else if (!NCF_FILLERS.has(word)) break;
    }
    const candidate = byStart.get(j);
    if (candidate === undefined) continue;
    if (!reference) return candidate.ncf;
    references.add(candidate);
  }
  return (ncfs.find((c) => !references.has(c)) ?? ncfs[0]!).ncf;
}

// ---- issuer id ----

interface IdCandidate {
  readonly digits: string;
  readonly buyer: boolean;
}

function findIssuerId(tokens: readonly Token[], ncfs: readonly NcfCandidate[]): string | null {
  const inNcf = new Set<number>();
  for (const c of ncfs) for (let k = c.start; k <= c.end; k++) inNcf.add(k);
  const labelled: IdCandidate[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const label = tokens[i]!.word;
    if (!ID_LABELS.has(label)) continue;
    let j = i + 1;
    let buyer = false;
    for (; j < tokens.length && j <= i + MAX_FILLERS; j++) {
      const word = tokens[j]!.word;
      if (BUYER_WORDS.has(word)) buyer = true;
      else if (!ID_FILLERS.has(word)) break;
    }
    const digits = idValueAt(tokens, j, inNcf, label === 'RNC' ? 9 : 11);
    if (digits !== null) labelled.push({ digits, buyer });
  }
  const issuer = labelled.find((c) => !c.buyer);
  if (issuer !== undefined) return issuer.digits;

  const buyers = new Set(labelled.map((c) => c.digits));
  for (let k = 0; k < tokens.length; k++) {
    if (inNcf.has(k)) continue;
    const bare = trimPunctuation(tokens[k]!.raw);
    if (!/^\d+(?:[-–]\d+)*$/.test(bare)) continue;
    const digits = bare.replace(/\D/g, '');
    if (issuerIdValid(digits) && !buyers.has(digits)) return digits;
  }
  return null;
}

/**
 * The id whose digits start at token `j`, dashes and spaces inside allowed.
 * Where both 9 and 11 digits can be read, the one that passes its check digit
 * wins, else the length the label names.
 */
function idValueAt(tokens: readonly Token[], j: number, inNcf: ReadonlySet<number>, preferred: number): string | null {
  const reads: string[] = [];
  let digits = '';
  for (let k = j; k < tokens.length && k < j + 6 && !inNcf.has(k); k++) {
    const core = trimPunctuation(tokens[k]!.raw).replace(/[-–—]/g, '');
    if (core === '') continue;
    const part = lookalikeDigits(core);
    if (part === null) break;
    digits += part;
    if (digits.length > 11) break;
    if (digits.length === 9 || digits.length === 11) reads.push(digits);
  }
  if (reads.length === 0) return null;
  const rank = (d: string): number => (issuerIdValid(d) ? 2 : 0) + (d.length === preferred ? 1 : 0);
  return reads.reduce((best, d) => (rank(d) > rank(best) ? d : best));
}

// ---- total ----

interface TotalCandidate {
  /** 1: "TOTAL A PAGAR", "Total General"; 2: "TOTAL"; 3: any other total. */
  readonly rank: number;
  readonly cents: bigint;
  readonly amount: string;
}

function findTotal(tokens: readonly Token[]): string | null {
  const found: TotalCandidate[] = [];
  for (let i = 0; i < tokens.length; i++) {
    if (tokens[i]!.word !== 'TOTAL') continue;
    const before = wordAt(tokens, i - 1);
    if (before === 'SUB' || (before !== undefined && TOTAL_EXCLUDED.has(before))) continue;
    let rank = before === 'MONTO' ? 3 : 2;
    let j = i + 1;
    const next = wordAt(tokens, j);
    if (next === undefined) continue;
    if (next === 'A' && wordAt(tokens, j + 1) === 'PAGAR') {
      rank = 1;
      j += 2;
    } else if (next === 'GENERAL') {
      rank = 1;
      j += 1;
    } else if (TOTAL_EXCLUDED.has(next) || (next === 'DE' && TOTAL_EXCLUDED.has(wordAt(tokens, j + 1) ?? ''))) {
      continue;
    } else if (!CURRENCY.has(next) && amountOf(tokens[j]!.raw) === null) {
      if (!/^[A-Z]+$/.test(next)) continue;
      // "Total Neto", "Total Factura": a total of another name.
      rank = 3;
      j += 1;
    }
    for (let skipped = 0; j < tokens.length && skipped < 3 && CURRENCY.has(tokens[j]!.word) && amountOf(tokens[j]!.raw) === null; skipped++) j++;
    let amount = j < tokens.length ? amountOf(tokens[j]!.raw) : null;
    // "1, 895.56": the engine split the amount after a thousands separator.
    if (amount === null && j + 1 < tokens.length && SPLIT_AMOUNT_HEAD.test(tokens[j]!.raw)) amount = amountOf(tokens[j]!.raw + tokens[j + 1]!.raw);
    if (amount === null) {
      // Read column by column, the amount can come before its label; an amount after a label still wins.
      amount = amountBefore(tokens, before === 'MONTO' ? i - 1 : i);
      rank += 3;
    }
    if (amount !== null) found.push({ rank, amount, cents: BigInt(amount.replace('.', '')) });
  }
  if (found.length === 0) return null;
  const best = Math.min(...found.map((c) => c.rank));
  return found.filter((c) => c.rank === best).reduce((a, b) => (b.cents > a.cents ? b : a)).amount;
}

const SPLIT_AMOUNT_HEAD = /^(?:R[DO]S?)?\$?\d{1,3}[,.]$/i;

// How far back an amount read before its label is looked for: a column of values read before
// its labels ends with the total, a few words of a footer or a code in between at most.
const AMOUNT_BEFORE_WORDS = 8;

/**
 * The nearest amount before token `at`, within a few words and not past another
 * total's label, joined with its head when the engine split it ("RD$1," "895.56").
 */
function amountBefore(tokens: readonly Token[], at: number): string | null {
  for (let k = at - 1; k >= Math.max(0, at - AMOUNT_BEFORE_WORDS); k--) {
    const token = tokens[k]!;
    if (token.word === 'TOTAL') return null;
    const head = tokens[k - 1];
    const joined = head !== undefined && SPLIT_AMOUNT_HEAD.test(head.raw) ? amountOf(head.raw + token.raw) : null;
    const amount = joined ?? amountOf(token.raw);
    if (amount !== null) return amount;
  }
  return null;
}

/** "567,392.32", "567392.32", "567.392,32" (and a misread "567.392.32") as "567392.32"; null for anything else. */
function amountOf(raw: string): string | null {
  const text = lookalikeDigits(trimPunctuation(raw).replace(/^(?:R[DO]S?)?\$/i, ''), ',.');
  if (text === null) return null;
  const m =
    /^(\d{1,3}(?:,\d{3})+|\d+)\.(\d{2})$/.exec(text) ??
    /^(\d{1,3}(?:\.\d{3})+|\d+),(\d{2})$/.exec(text) ??
    // "2.099,445.86": a thousands comma read as a dot; the two decimals after the last dot still tell.
    /^(\d{1,3}(?:[.,]\d{3})+)\.(\d{2})$/.exec(text);
  if (m === null) return null;
  return `${BigInt(m[1]!.replace(/[.,]/g, ''))}.${m[2]!}`;
}
