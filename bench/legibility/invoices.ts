/**
 * The corpus's content and poses, drawn from one seed: invoice texts with their
 * fiscal fields, and where each photo puts the paper. Pure, so that the same
 * seed always makes the same corpus.
 */
import type {
  Corners,
  Exposure,
  InvoiceItem,
  InvoiceSpec,
  InvoiceTruth,
  LabelledText,
  Layout,
  PhotoSpec,
  SizeName,
  Variant,
} from './corpusTypes';
import { VARIANTS } from './corpusTypes';

/** mulberry32: small, fast and good enough for test data. */
export function seeded(seed: number): () => number {
  // Coerces the seed to an unsigned 32-bit integer, so larger seeds wrap around.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result in [0, 1). It never reaches 1, which `pick` and `int` rely
    // on to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rng = () => number;
/**
 * Takes one draw, and the list must not be empty. An entry listed twice is twice as likely, which
 * several lists below use as a weight.
 */
const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)]!;
const between = (rng: Rng, lo: number, hi: number): number => lo + (hi - lo) * rng();
/**
 * Both ends are included: for 0 to 9 the draw lies in [0, 10) and is rounded down.
 */
const int = (rng: Rng, lo: number, hi: number): number => Math.floor(between(rng, lo, hi + 1));
const digits = (rng: Rng, n: number): string => Array.from({ length: n }, () => String(int(rng, 0, 9))).join('');

const RNC_WEIGHTS = [7, 9, 8, 6, 5, 4, 3, 2];

/** The ninth digit of an RNC from its first eight. */
export function rncCheckDigit(first8: string): number {
  // For 13124679 the products are 7, 27, 8, 12, 20, 24, 21 and 18, which sum to 137; 137 mod 11 is
  // 5, so the check digit is 11 - 5 = 6.
  const sum = [...first8].reduce((s, d, i) => s + Number(d) * RNC_WEIGHTS[i]!, 0);
  const r = sum % 11;
  // Remainders 0 and 1 need their own cases because 11 - r would give 11 or 10, which is not a
  // single digit.
  return r === 0 ? 2 : r === 1 ? 1 : 11 - r;
}

/** The eleventh digit of a cédula from its first ten (Luhn). */
export function cedulaCheckDigit(first10: string): number {
  let sum = 0;
  for (let i = 0; i < 10; i++) {
    // Every second digit is doubled, and a product above 9 loses 9. For 4021234567 the terms are
    // 4, 0, 2, 2, 2, 6, 4, 1, 6 and 5, which sum to 32, so the check digit is 8.
    const p = Number(first10[i]) * (i % 2 === 0 ? 1 : 2);
    sum += p > 9 ? p - 9 : p;
  }
  // The outer modulo turns 10 into 0 when the sum is already a multiple of ten.
  return (10 - (sum % 10)) % 10;
}

/**
 * The length decides which check applies. Only bare digits are accepted, so a value printed with
 * dashes must be stripped first.
 */
export function isValidId(id: string): boolean {
  if (/^\d{9}$/.test(id)) return rncCheckDigit(id.slice(0, 8)) === Number(id[8]);
  if (/^\d{11}$/.test(id)) return cedulaCheckDigit(id.slice(0, 10)) === Number(id[10]);
  return false;
}

function makeRnc(rng: Rng, valid: boolean): string {
  const first8 = pick(rng, ['1', '1', '1', '4']) + pick(rng, ['01', '30', '31', '32']) + digits(rng, 5);
  const check = rncCheckDigit(first8);
  // Adding 1 to 9 modulo 10 can't land on the right digit again, so an invalid id is certain to
  // fail the check: 6 plus 7 gives 3, for example.
  return first8 + String(valid ? check : (check + int(rng, 1, 9)) % 10);
}

function makeCedula(rng: Rng, valid: boolean): string {
  const first10 = pick(rng, ['001', '402', '031', '223', '056']) + digits(rng, 7);
  const check = cedulaCheckDigit(first10);
  return first10 + String(valid ? check : (check + int(rng, 1, 9)) % 10);
}

function formatRnc(rng: Rng, rnc: string): string {
  // The same RNC may print as 131246796, 1-31-24679-6 or 131-24679-6.
  return pick(rng, [rnc, `${rnc[0]}-${rnc.slice(1, 3)}-${rnc.slice(3, 8)}-${rnc[8]}`, `${rnc.slice(0, 3)}-${rnc.slice(3, 8)}-${rnc[8]}`]);
}

function formatCedula(rng: Rng, id: string): string {
  return rng() < 0.7 ? `${id.slice(0, 3)}-${id.slice(3, 10)}-${id[10]}` : id;
}

/** "567,392.32" from cents. */
export function money(cents: number): string {
  // A comma goes wherever a multiple of three digits remains, and \B keeps one from the front:
  // 56739232 cents give 567392, then "567,392". Expects whole, non-negative cents.
  const whole = Math.floor(cents / 100).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${whole}.${String(cents % 100).padStart(2, '0')}`;
}

const BUSINESS = ['Distribuidora', 'Ferretería', 'Comercial', 'Farmacia', 'Supermercado', 'Inversiones', 'Servicios Técnicos', 'Importadora', 'Colmado', 'Librería'];
const PLACE = ['del Caribe', 'Quisqueya', 'Las Américas', 'del Cibao', 'Hermanos Peña', 'La Esperanza', 'Oriental', 'Duarte', 'El Progreso', 'San Rafael'];
const SUFFIX = [' SRL', ' S.R.L.', ' S.A.', ' EIRL', ''];
const PEOPLE = ['José Ramírez Taveras', 'María Altagracia Núñez', 'Ramón Polanco Reyes', 'Carmen Rosario Díaz', 'Luis Manuel Féliz'];
const STREETS = ['Av. 27 de Febrero No. 345', 'C/ Duarte #12', 'Av. Winston Churchill 1099', 'C/ El Sol No. 48', 'Av. Independencia Km 6½', 'C/ Restauración 77'];
const SECTORS = ['Ens. Piantini, Santo Domingo, D.N.', 'Santiago de los Caballeros', 'Naco, Santo Domingo', 'San Francisco de Macorís', 'La Romana', 'Bella Vista, D.N.'];
const GOODS = [
  'Papel bond 8½x11 (resma)',
  'Cemento gris 42.5 kg',
  'Varilla 3/8" x 20 pies',
  'Servicio de mantenimiento',
  'Tóner HP 85A',
  'Agua purificada 5 gal',
  'Aceite de motor 20W-50',
  'Café molido 1 lb',
  'Arroz selecto 10 lb',
  'Pintura acrílica blanca gl',
  'Cable eléctrico #12 (rollo)',
  'Detergente en polvo 2 kg',
  'Alquiler de equipo (día)',
  'Bombillo LED 9W',
  'Tubo PVC 1/2" x 19 pies',
  'Honorarios profesionales',
];

/**
 * `buyer` marks the kinds whose invoices always name a buyer; for the others makeInvoice decides
 * by layout and chance.
 */
interface NcfKind {
  series: string;
  title: string;
  buyer: boolean;
}
const B_KINDS: NcfKind[] = [
  { series: 'B01', title: 'FACTURA DE CRÉDITO FISCAL', buyer: true },
  { series: 'B02', title: 'FACTURA DE CONSUMO', buyer: false },
  { series: 'B14', title: 'FACTURA REGÍMENES ESPECIALES', buyer: true },
  { series: 'B15', title: 'FACTURA GUBERNAMENTAL', buyer: true },
];
const E_KINDS: NcfKind[] = [
  { series: 'E31', title: 'FACTURA DE CRÉDITO FISCAL ELECTRÓNICA', buyer: true },
  { series: 'E32', title: 'FACTURA DE CONSUMO ELECTRÓNICA', buyer: false },
];

const FONTS: Record<Layout, string[]> = {
  receipt: ['DejaVu Sans Mono', 'Liberation Mono', 'Liberation Sans Narrow'],
  formal: ['Liberation Serif', 'DejaVu Serif', 'Liberation Sans'],
  twoColumn: ['DejaVu Sans', 'Liberation Sans', 'Liberation Sans Narrow'],
};
const LAYOUTS: Layout[] = ['receipt', 'formal', 'twoColumn'];
const ISSUER_LABELS = ['RNC:', 'R.N.C.:', 'RNC No.', 'RNC:', 'R.N.C.', 'RNC No.:'];
const B_LABELS = ['NCF:', 'NCF', 'NCF No.:', 'No. Comprobante:'];
const E_LABELS = ['e-NCF:', 'e-NCF', 'ENCF:'];
const BUYER_LABELS = ['RNC Cliente:', 'RNC/Céd. Cliente:', 'RNC del Cliente:', 'Cliente RNC:'];
const TOTAL_LABELS = ['TOTAL', 'TOTAL A PAGAR', 'Total General', 'TOTAL RD$', 'Total a Pagar:', 'TOTAL:'];

/**
 * Days stop at 28, so each drawn date exists in whichever month is drawn.
 */
function date(rng: Rng, year: number): string {
  return `${String(int(rng, 1, 28)).padStart(2, '0')}/${String(int(rng, 1, 12)).padStart(2, '0')}/${year}`;
}

/**
 * Invoice `index` of the corpus. Layouts and fonts take turns so that a small
 * corpus still has each; every fifth issuer id carries a wrong check digit.
 */
export function makeInvoice(seed: number, index: number): { spec: InvoiceSpec; truth: InvoiceTruth } {
  // Each invoice seeds its own generator, so its content doesn't depend on how many invoices are
  // made. Within an invoice the order of draws matters: adding, removing or moving one changes
  // what is drawn after it.
  const rng = seeded(seed * 7919 + index * 104729 + 1);
  const layout = LAYOUTS[index % LAYOUTS.length]!;
  // The font advances once per round of layouts: invoices 0 to 2 use the first font of their
  // layout, 3 to 5 the second, 6 to 8 the third. Nine invoices therefore cover every pairing.
  const font = FONTS[layout][Math.floor(index / LAYOUTS.length) % FONTS[layout].length]!;
  const valid = index % 5 !== 3;
  // Invoices 1, 5, 9 and so on are electronic without a draw; the rest are with a chance of 15 %.
  const electronic = index % 4 === 1 || rng() < 0.15;
  const kind = pick(rng, electronic ? E_KINDS : B_KINDS);
  // Seven times in ten the first three digits become zeros, as in a low sequence number: B01 with
  // 48200917 gives B0100000917.
  const ncf = kind.series + digits(rng, electronic ? 10 : 8).replace(/^\d{3}/, (d) => (rng() < 0.7 ? '000' : d));

  // Invoices 2, 9, 16 and 23 have a person as issuer. Index 23 is the first that also gets a wrong
  // check digit, so a corpus of fewer than 24 has no invalid cédula.
  const cedula = index % 7 === 2;
  const rnc = cedula ? makeCedula(rng, valid) : makeRnc(rng, valid);
  const issuerId: LabelledText = cedula
    ? { label: pick(rng, ['Cédula:', 'Cédula No.', 'CÉDULA:']), value: formatCedula(rng, rnc) }
    : { label: pick(rng, ISSUER_LABELS), value: formatRnc(rng, rnc) };
  const issuerName = cedula ? pick(rng, PEOPLE) : `${pick(rng, BUSINESS)} ${pick(rng, PLACE)}${pick(rng, SUFFIX)}`;

  let buyer: InvoiceSpec['buyer'] = null;
  let buyerRnc: string | null = null;
  if (kind.buyer || (layout !== 'receipt' && rng() < 0.5)) {
    // The buyer's RNC is always valid, even when the issuer's isn't, so a valid check digit alone
    // doesn't identify the issuer.
    buyerRnc = makeRnc(rng, true);
    buyer = {
      name: `${pick(rng, BUSINESS)} ${pick(rng, PLACE)}${pick(rng, SUFFIX)}`,
      id: { label: pick(rng, BUYER_LABELS), value: formatRnc(rng, buyerRnc) },
    };
  }

  // Receipts are short and cheap; formal invoices run into the hundreds of thousands.
  const count = layout === 'receipt' ? int(rng, 3, 6) : int(rng, 4, 11);
  // Exponents of ten, so that small prices are as common as large ones: receipts run from about 20
  // to 2,000 pesos, the other layouts from 100 to about 50,000.
  const [lo, hi] = layout === 'receipt' ? [1.3, 3.3] : [2, 4.7];
  const items: InvoiceItem[] = [];
  let subtotal = 0;
  let taxable = 0;
  for (let i = 0; i < count; i++) {
    const qty = int(rng, 1, layout === 'receipt' ? 4 : 24);
    const pesos = 10 ** between(rng, lo, hi);
    // Half of the prices are whole pesos. Amounts stay in integer cents from here on, so the sums
    // are exact.
    const priceCents = rng() < 0.5 ? Math.round(pesos) * 100 : Math.round(pesos * 100);
    const amountCents = qty * priceCents;
    const exempt = rng() < 0.15;
    const itemItbis = exempt ? 0 : Math.round(amountCents * 0.18);
    items.push({ qty, description: pick(rng, GOODS), price: money(priceCents), itbis: exempt ? 'E' : money(itemItbis), amount: money(amountCents) });
    subtotal += amountCents;
    if (!exempt) taxable += amountCents;
  }
  const discountCents = rng() < 0.25 ? Math.round(subtotal * 0.05) : 0;
  // The discount is spread over taxable and exempt items in proportion. With a subtotal of
  // 1,000.00, of which 800.00 is taxable, and a discount of 50.00, the tax is 18 % of 760.00, or
  // 136.80, and the total 1,086.80. It is rounded once here, so the printed item taxes may add up
  // to a few cents more or less.
  const itbisCents = Math.round((taxable - (discountCents * taxable) / Math.max(subtotal, 1)) * 0.18);
  const totalCents = subtotal - discountCents + itbisCents;

  const totalLabel = pick(rng, TOTAL_LABELS);
  // A label that already says RD$ gets no second currency sign before the amount.
  const rd = totalLabel.includes('RD$') ? '' : pick(rng, ['RD$ ', 'RD$', '']);
  const year = int(rng, 2024, 2025);
  // Properties are evaluated in the order written and many draw from `rng`, so reordering them
  // changes the corpus.
  const spec: InvoiceSpec = {
    id: `inv${String(index).padStart(2, '0')}`,
    layout,
    font,
    aspect: layout === 'receipt' ? between(rng, 1.7, 2.1) : layout === 'formal' ? 11 / 8.5 : Math.SQRT2,
    title: kind.title,
    issuerName,
    issuerAddress: [pick(rng, STREETS), pick(rng, SECTORS)],
    phone: pick(rng, ['Tel.: ', 'Tel. ', 'Teléfono: ']) + pick(rng, ['809', '829', '849']) + `-${digits(rng, 3)}-${digits(rng, 4)}`,
    issuerId,
    ncf: { label: pick(rng, electronic ? E_LABELS : B_LABELS), value: ncf },
    validUntil: rng() < 0.8 ? `${electronic ? 'Fecha de Vencimiento' : 'Válido hasta'}: 31/12/${year + 1}` : null,
    date: date(rng, year),
    buyer,
    items,
    subtotal: { label: pick(rng, ['Subtotal', 'SUB-TOTAL', 'Sub Total', 'SUBTOTAL']), value: money(subtotal) },
    discount: discountCents > 0 ? { label: 'Descuento', value: money(discountCents) } : null,
    itbis: { label: pick(rng, ['ITBIS 18%', 'ITBIS (18%)', 'ITBIS']), value: money(itbisCents) },
    total: { label: totalLabel, value: rd + money(totalCents) },
    footer: pick(rng, ['Gracias por preferirnos', 'GRACIAS POR SU COMPRA', 'Original: Cliente', 'No se aceptan devoluciones después de 30 días']),
    securityCode: electronic ? Array.from({ length: 6 }, () => pick(rng, [...'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'])).join('') : null,
    seed: int(rng, 1, 2 ** 31 - 1),
  };
  // Holds the values before print formatting: the id without dashes, and the total without
  // currency sign or thousands commas, such as "1086.80".
  const truth: InvoiceTruth = { rnc, rncValid: valid, ncf, total: (totalCents / 100).toFixed(2), buyerRnc };
  return { spec, truth };
}

type Pt = [number, number];

/** The paper's corners seen by a camera: tilted, rolled, in perspective; unit width, centred. */
function projectedPaper(aspect: number, tiltX: number, tiltY: number, roll: number): Pt[] {
  const h = aspect;
  // The camera stands 1.6 times the longer side away, so the paper can't reach it at any tilt and
  // `z` below stays positive.
  const distance = 1.6 * Math.max(1, h);
  const flat: Pt[] = [
    [-0.5, -h / 2],
    [0.5, -h / 2],
    [0.5, h / 2],
    [-0.5, h / 2],
  ];
  return flat.map(([x0, y0]) => {
    // Roll turns the paper in its own plane before the tilts. With y pointing down, a positive
    // angle turns it clockwise.
    const x1 = x0 * Math.cos(roll) - y0 * Math.sin(roll);
    const y1 = x0 * Math.sin(roll) + y0 * Math.cos(roll);
    // Tilt about the horizontal axis, then the vertical one.
    const y2 = y1 * Math.cos(tiltX);
    const z2 = y1 * Math.sin(tiltX);
    const x3 = x1 * Math.cos(tiltY) + z2 * Math.sin(tiltY);
    const z3 = -x1 * Math.sin(tiltY) + z2 * Math.cos(tiltY);
    const z = distance + z3;
    // Points farther away than the paper's centre shrink towards it and nearer ones spread out; at
    // z equal to `distance` the scale is 1.
    return [(x3 * distance) / z, (y2 * distance) / z];
  });
}

/**
 * Shoelace formula. The points must follow the outline in order, but either direction works
 * because the sign is dropped.
 */
export function quadArea(q: readonly Pt[]): number {
  let s = 0;
  for (let i = 0; i < q.length; i++) {
    const [x1, y1] = q[i]!;
    const [x2, y2] = q[(i + 1) % q.length]!;
    s += x1 * y2 - x2 * y1;
  }
  return Math.abs(s) / 2;
}

export interface Pose {
  corners: Corners;
  inFrame: boolean;
  /** Share of the frame covered by the whole paper (cut part included). */
  area: number;
}

/**
 * Where the paper lands in a `width` × `height` frame: it covers 40–80 % of
 * the frame where it can, rolls up to 15°, tilts up to 12°; with `cut`, one
 * corner lies outside the frame by 2–8 % of its short side and the others
 * inside.
 */
export function makePose(rng: Rng, width: number, height: number, aspect: number, cut: boolean): Pose {
  const short = Math.min(width, height);
  const margin = 0.015 * short;
  // The number of draws depends on how many placements fail, so changing any limit here also
  // changes what the caller draws afterwards from the same generator.
  for (let attempt = 0; attempt < 10_000; attempt++) {
    const roll = (between(rng, -15, 15) * Math.PI) / 180;
    const unit = projectedPaper(aspect, (between(rng, -12, 12) * Math.PI) / 180, (between(rng, -12, 12) * Math.PI) / 180, roll);
    let target = between(rng, 0.4, 0.8);
    // A placement that fails is retried 3 % smaller, down to 35 % of the frame, before a new tilt
    // and roll are drawn. Starting from 80 %, that floor ends the loop after 28 tries.
    for (let shrink = 0; shrink < 30 && target >= 0.35; shrink++, target *= 0.97) {
      // Area grows with the square of the scale, hence the root. Half of a 1224 × 1632 frame is
      // 998,784 pixels; with a unit area of 1.414 the scale is about 840 pixels.
      const s = Math.sqrt((target * width * height) / quadArea(unit));
      const q = unit.map(([x, y]) => [x * s, y * s] as Pt);
      const xs = q.map((p) => p[0]);
      const ys = q.map((p) => p[1]);
      const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
      let dx: number;
      let dy: number;
      if (!cut) {
        // Room left for the paper's bounding box between the margins. A negative span means that
        // it doesn't fit at this size, and `continue` moves on to the next smaller one.
        const spanX = width - 2 * margin - (maxX - minX);
        const spanY = height - 2 * margin - (maxY - minY);
        if (spanX < 0 || spanY < 0) continue;
        dx = margin - minX + rng() * spanX;
        dy = margin - minY + rng() * spanY;
      } else {
        // For a cut pose the bounding box may overhang the frame by a tenth of the short side; the
        // test below then keeps the placements that suit.
        dx = between(rng, -minX - 0.1 * short, width - maxX + 0.1 * short);
        dy = between(rng, -minY - 0.1 * short, height - maxY + 0.1 * short);
      }
      const placed = q.map(([x, y]) => [x + dx, y + dy] as Pt);
      // Signed distance from the frame: positive is pixels outside, negative is pixels inside the
      // nearest edge. In a 1224 × 1632 frame, (-30, 500) gives 30 and (40, 500) gives -40.
      const outside = placed.map(([x, y]) => Math.max(-x, x - width, -y, y - height));
      const out = outside.filter((d) => d > 0);
      if (cut) {
        const inside = outside.filter((d) => d <= -margin).length;
        // At a short side of 1224, the one cut corner must lie about 24 to 98 pixels outside and
        // the other three at least 18 inside. A corner nearer the edge than that is rejected, so
        // it stays clear which one is cut.
        if (out.length !== 1 || inside !== 3 || out[0]! < 0.02 * short || out[0]! > 0.08 * short) continue;
      }
      return { corners: placed as Corners, inFrame: out.length === 0, area: quadArea(placed) / (width * height) };
    }
  }
  throw new Error('No pose found');
}

export const SIZES: Record<SizeName, { width: number; height: number }> = {
  '2mp': { width: 1224, height: 1632 },
  '12mp': { width: 3000, height: 4000 },
};

/**
 * Blur and wrong exposure are never combined, so each effect can be judged alone. `gain` is a
 * range from which each photo draws its own value.
 */
const VARIANT_LOOK: Record<Variant, { sigma: number; exposure: Exposure; gain: [number, number] }> = {
  sharp: { sigma: 0, exposure: 'ok', gain: [0.9, 1.1] },
  blur1: { sigma: 1, exposure: 'ok', gain: [0.9, 1.1] },
  blur2: { sigma: 2, exposure: 'ok', gain: [0.9, 1.1] },
  blur3: { sigma: 3, exposure: 'ok', gain: [0.9, 1.1] },
  over: { sigma: 0, exposure: 'over', gain: [2.2, 3] },
  under: { sigma: 0, exposure: 'under', gain: [0.12, 0.2] },
};

export interface CorpusPlan {
  photos: Array<{ spec: PhotoSpec; truth: InvoiceTruth; pose: Pose }>;
  invoices: Array<{ spec: InvoiceSpec; truth: InvoiceTruth }>;
}

/**
 * `invoices` invoices, each photographed in every variant at 2 MP, the first
 * `big` of them at 12 MP too; each photo has its own pose, and one in seven has
 * a corner cut by the frame.
 */
export function planCorpus(seed: number, invoices: number, big: number): CorpusPlan {
  const list = Array.from({ length: invoices }, (_, i) => makeInvoice(seed, i));
  const photos: CorpusPlan['photos'] = [];
  let n = 0;
  // All 2 MP photos are numbered before the 12 MP ones, so changing `big` leaves their seeds, and
  // with them their poses, as they were.
  for (const size of ['2mp', '12mp'] as const) {
    for (const [i, invoice] of list.entries()) {
      if (size === '12mp' && i >= big) break;
      for (const variant of VARIANTS) {
        const rng = seeded(seed * 31337 + n * 7 + 3);
        // Photos 3, 10, 17 and so on are cut. As seven shares no factor with the six variants, the
        // cut moves through them: blur3, over, under, sharp.
        const cut = n % 7 === 3;
        n++;
        // Receipts are photographed upright; a quarter of the pages across the frame.
        const landscape = invoice.spec.layout !== 'receipt' && rng() < 0.25;
        const base = SIZES[size];
        const [width, height] = landscape ? [base.height, base.width] : [base.width, base.height];
        const pose = makePose(rng, width, height, invoice.spec.aspect, cut);
        const look = VARIANT_LOOK[variant];
        photos.push({
          spec: {
            file: `${invoice.spec.id}-${size}-${variant}.jpg`,
            invoice: invoice.spec,
            width,
            height,
            size,
            variant,
            corners: pose.corners,
            sigma: look.sigma,
            exposure: look.exposure,
            gain: between(rng, ...look.gain),
            background: pick(rng, ['wood', 'slate', 'fabric'] as const),
            seed: int(rng, 1, 2 ** 31 - 1),
          },
          truth: invoice.truth,
          pose,
        });
      }
    }
  }
  return { photos, invoices: list };
}
