/**
 * Draws one invoice upright on a canvas: paper, print and the three layouts
 * (a till receipt, a formal invoice with its NCF in a frame, a two-column
 * invoice). Coordinates are thousandths of the paper's width.
 */
import type { InvoiceSpec, LabelledText } from './corpusTypes';
import { seeded } from './invoices';

type Ctx = OffscreenCanvasRenderingContext2D;
type Align = 'left' | 'right' | 'center';

interface TextStyle {
  size: number;
  bold?: boolean;
  align?: Align;
  /** Shrinks the text to fit this width, as a layout program would. */
  maxWidth?: number;
}

/**
 * Every method takes thousandths of the paper's width and multiplies by `u`, the pixels per
 * thousandth, so a layout looks the same at any pixel width. With a paper 1200 pixels wide `u` is
 * 1.2, and a line of width 2 comes out 2.4 pixels thick.
 */
class Pen {
  constructor(
    readonly ctx: Ctx,
    readonly u: number,
    readonly font: string,
    readonly ink: string,
  ) {}

  /**
   * `y` is the baseline, not the top of the letters. The result is the drawn width in thousandths,
   * measured again at the end so that it reflects any shrinking.
   */
  text(s: string, x: number, y: number, style: TextStyle): number {
    const { ctx, u } = this;
    let size = style.size;
    // The font has to be set before measuring, because `measureText` uses the context's current
    // font.
    ctx.font = `${style.bold ? 'bold ' : ''}${size * u}px "${this.font}"`;
    if (style.maxWidth !== undefined) {
      const width = ctx.measureText(s).width / u;
      if (width > style.maxWidth) {
        // Text width grows in proportion to font size, so one division is enough: at size 32, a
        // name measuring 640 against a `maxWidth` of 500 is drawn at 32 × 500 / 640 = 25. Text
        // that already fits is never enlarged.
        size *= style.maxWidth / width;
        ctx.font = `${style.bold ? 'bold ' : ''}${size * u}px "${this.font}"`;
      }
    }
    // Colour and alignment are set on each call because `fill` changes the same `fillStyle` and
    // the previous text may have been aligned differently.
    ctx.fillStyle = this.ink;
    ctx.textAlign = style.align ?? 'left';
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(s, x * u, y * u);
    return ctx.measureText(s).width / u;
  }

  line(x1: number, y1: number, x2: number, y2: number, width = 1.5): void {
    const { ctx, u } = this;
    ctx.strokeStyle = this.ink;
    ctx.lineWidth = width * u;
    ctx.beginPath();
    ctx.moveTo(x1 * u, y1 * u);
    ctx.lineTo(x2 * u, y2 * u);
    ctx.stroke();
  }

  rect(x: number, y: number, w: number, h: number, width = 2): void {
    const { ctx, u } = this;
    ctx.strokeStyle = this.ink;
    ctx.lineWidth = width * u;
    ctx.strokeRect(x * u, y * u, w * u, h * u);
  }

  fill(x: number, y: number, w: number, h: number, colour: string): void {
    const { ctx, u } = this;
    ctx.fillStyle = colour;
    ctx.fillRect(x * u, y * u, w * u, h * u);
  }

  /** A QR-like block: e-CF invoices print one, and it is a busy patch for any reader. */
  qr(x: number, y: number, side: number, seed: number): void {
    // A generator of its own keeps these draws apart from the ones `drawInvoice` makes for the
    // paper colour.
    const rng = seeded(seed);
    const n = 25;
    const cell = side / n;
    // Takes positions 0 to 6 within a finder square: the outer ring and the 3 × 3 centre are dark,
    // and the ring between them stays blank.
    const finderCell = (a: number, b: number): boolean => a === 0 || a === 6 || b === 0 || b === 6 || (a >= 2 && a <= 4 && b >= 2 && b <= 4);
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        // Finder squares in three corners, as a QR code has them.
        const fi = i < 8 ? i : i >= n - 7 ? i - (n - 7) : -1;
        // With 25 cells, 0 to 7 keep their index, 18 to 24 become 0 to 6, and the middle gives -1.
        // Index 7 is the blank separator beside a finder square.
        const fj = j < 8 ? j : j >= n - 7 ? j - (n - 7) : -1;
        // The last condition leaves out the corner where both indices are 18 or more, so that
        // corner is filled with random cells like the middle.
        const inFinder = fi !== -1 && fj !== -1 && !(i >= n - 7 && j >= n - 7);
        // A separator cell has `fi` or `fj` equal to 7, fails the range test and stays blank.
        // Random numbers are drawn just for cells outside the finder zones.
        const on = inFinder ? fi >= 0 && fi < 7 && fj >= 0 && fj < 7 && finderCell(fi, fj) : rng() < 0.5;
        // The extra 0.3 makes neighbouring dark cells overlap, so that rounding to pixels leaves
        // no pale seams between them.
        if (on) this.fill(x + i * cell, y + j * cell, cell + 0.3, cell + 0.3, this.ink);
      }
    }
  }
}

const both = (t: LabelledText, sep = ' '): string => `${t.label}${sep}${t.value}`;

/**
 * `y` is a running baseline that moves down the left side, while the right-hand block sits at
 * fixed positions. `height` is in thousandths of the width too, not in pixels.
 */
function drawFormal(pen: Pen, inv: InvoiceSpec, height: number): void {
  const L = 60;
  const R = 940;
  let y = 100;
  pen.text(inv.issuerName, L, y, { size: 32, bold: true, maxWidth: 500 });
  // `y` is advanced inside the argument, so the first address line lands at 130. Three lines put
  // the phone at 216 and the issuer's id at 250, just above the rule at 262; a longer address
  // would reach the rule.
  for (const line of inv.issuerAddress) pen.text(line, L, (y += 30), { size: 17, maxWidth: 500 });
  pen.text(inv.phone, L, (y += 26), { size: 17 });
  pen.text(both(inv.issuerId), L, y + 34, { size: 21, bold: true });

  pen.text(inv.title, R, 88, { size: 18, bold: true, align: 'right', maxWidth: 400 });
  // The frame spans 590 to 940. Its text starts 15 inside and may be 320 wide, so it ends by 925
  // and clears the right edge.
  pen.rect(590, 108, 350, 104, 2.5);
  pen.text(both(inv.ncf), 605, 148, { size: 22, bold: true, maxWidth: 320 });
  if (inv.validUntil) pen.text(inv.validUntil, 605, 182, { size: 15, maxWidth: 320 });
  pen.text(`Fecha: ${inv.date}`, R, 240, { size: 17, align: 'right' });

  pen.line(L, 262, R, 262, 2);
  y = 296;
  if (inv.buyer) {
    pen.text(`Cliente: ${inv.buyer.name}`, L, y, { size: 17, maxWidth: 560 });
    pen.text(both(inv.buyer.id), L, (y += 26), { size: 17 });
  } else {
    pen.text('Cliente: Consumidor Final', L, y, { size: 17 });
    // Takes up the space of the id line, so the table starts at the same height with or without a
    // buyer.
    y += 26;
  }
  pen.text('Condición: Contado', R, 296, { size: 17, align: 'right' });

  y += 30;
  pen.fill(L, y, R - L, 34, '#d8d8d8');
  // `qty` and `desc` are left edges; the other three are right edges, used with right alignment so
  // that the figures line up.
  const cols = { qty: L + 12, desc: L + 90, price: 650, itbis: 790, amount: R - 10 };
  const head = y + 24;
  pen.text('Cant.', cols.qty, head, { size: 16, bold: true });
  pen.text('Descripción', cols.desc, head, { size: 16, bold: true });
  pen.text('Precio', cols.price, head, { size: 16, bold: true, align: 'right' });
  pen.text('ITBIS', cols.itbis, head, { size: 16, bold: true, align: 'right' });
  pen.text('Importe', cols.amount, head, { size: 16, bold: true, align: 'right' });
  y += 34;
  for (const item of inv.items) {
    y += 32;
    pen.text(String(item.qty), cols.qty, y, { size: 16 });
    pen.text(item.description, cols.desc, y, { size: 16, maxWidth: 380 });
    pen.text(item.price, cols.price, y, { size: 16, align: 'right' });
    pen.text(item.itbis, cols.itbis, y, { size: 16, align: 'right' });
    pen.text(item.amount, cols.amount, y, { size: 16, align: 'right' });
    pen.line(L, y + 10, R, y + 10, 0.8);
  }
  y += 50;
  const labelX = 730;
  // A missing discount leaves no gap: the tax row and the total move up by 30.
  const rows = [inv.subtotal, ...(inv.discount ? [inv.discount] : []), inv.itbis];
  for (const row of rows) {
    pen.text(row.label, labelX, y, { size: 18, align: 'right' });
    pen.text(row.value, R - 10, y, { size: 18, align: 'right' });
    y += 30;
  }
  // After the loop `y` is already one row past the last one, so subtracting 16 puts the rule 14
  // below the last baseline.
  pen.line(560, y - 16, R, y - 16, 2);
  pen.text(inv.total.label, labelX, y + 12, { size: 23, bold: true, align: 'right' });
  pen.text(inv.total.value, R - 10, y + 12, { size: 23, bold: true, align: 'right' });

  if (inv.securityCode) {
    // Measured from the bottom of the paper, so the block keeps its place however many items there
    // are.
    const top = height - 260;
    pen.qr(L, top, 130, inv.seed);
    pen.text(`Código de Seguridad: ${inv.securityCode}`, L + 150, top + 40, { size: 15 });
    pen.text(`Fecha de Firma: ${inv.date}`, L + 150, top + 66, { size: 15 });
  }
  pen.text(inv.footer, 500, height - 60, { size: 14, align: 'center' });
}

function drawTwoColumn(pen: Pen, inv: InvoiceSpec, height: number): void {
  const L = 60;
  const M = 500;
  const R = 940;
  let y = 95;
  pen.text(inv.issuerName, L, y, { size: 28, bold: true, maxWidth: 420 });
  for (const line of inv.issuerAddress) pen.text(line, L, (y += 28), { size: 16, maxWidth: 420 });
  pen.text(inv.phone, L, (y += 26), { size: 16 });
  pen.text(both(inv.issuerId), L, y + 32, { size: 20, bold: true });

  // The grey band goes down first, because the frame and the title are painted over it.
  pen.fill(520, 60, R - 520, 40, '#e2e2e2');
  pen.rect(520, 60, R - 520, 180, 2);
  pen.text(inv.title, (520 + R) / 2, 88, { size: 15, bold: true, align: 'center', maxWidth: 400 });
  pen.text(both(inv.ncf), 536, 140, { size: 21, bold: true, maxWidth: 390 });
  if (inv.validUntil) pen.text(inv.validUntil, 536, 174, { size: 15, maxWidth: 390 });
  pen.text(`Fecha de emisión: ${inv.date}`, 536, 206, { size: 15 });

  y = 300;
  pen.text('FACTURADO A', L, y, { size: 15, bold: true });
  pen.line(L, y + 8, M - 40, y + 8, 1);
  if (inv.buyer) {
    pen.text(inv.buyer.name, L, (y += 34), { size: 16, maxWidth: 400 });
    pen.text(both(inv.buyer.id), L, (y += 28), { size: 16 });
  } else {
    pen.text('Consumidor Final', L, (y += 34), { size: 16 });
    // Both branches leave `y` at 362, level with the last fixed line of the right-hand column, so
    // the table below starts at 412 either way.
    y += 28;
  }
  pen.text('CONDICIONES', 520, 300, { size: 15, bold: true });
  pen.line(520, 308, R, 308, 1);
  pen.text('Vendedor: 014', 520, 334, { size: 16 });
  pen.text('Moneda: Pesos dominicanos', 520, 362, { size: 16 });

  y += 50;
  pen.line(L, y, R, y, 2);
  const cols = { desc: L + 8, qty: 560, price: 700, amount: R - 8 };
  pen.text('Descripción', cols.desc, y + 26, { size: 15, bold: true });
  pen.text('Cant.', cols.qty, y + 26, { size: 15, bold: true, align: 'right' });
  pen.text('Precio Unit.', cols.price, y + 26, { size: 15, bold: true, align: 'right' });
  pen.text('Valor', cols.amount, y + 26, { size: 15, bold: true, align: 'right' });
  y += 38;
  pen.line(L, y, R, y, 1.2);
  for (const item of inv.items) {
    y += 30;
    pen.text(item.description, cols.desc, y, { size: 15, maxWidth: 420 });
    pen.text(String(item.qty), cols.qty, y, { size: 15, align: 'right' });
    pen.text(item.price, cols.price, y, { size: 15, align: 'right' });
    pen.text(item.amount, cols.amount, y, { size: 15, align: 'right' });
  }
  y += 22;
  pen.line(L, y, R, y, 2);

  const top = y + 20;
  pen.text('Observaciones:', L, top + 28, { size: 15, bold: true });
  pen.text('Favor emitir cheque a nombre de la empresa.', L, top + 54, { size: 14, maxWidth: 400 });
  if (inv.securityCode) {
    pen.qr(L, top + 80, 120, inv.seed);
    pen.text(`Código de Seguridad: ${inv.securityCode}`, L + 140, top + 120, { size: 14 });
  }
  const rows = [inv.subtotal, ...(inv.discount ? [inv.discount] : []), inv.itbis];
  // Two rows give 2 × 32 + 64 = 128. The total's band then runs from 76 to 126 below `top`, just
  // inside the frame; a discount adds 32 to both.
  const boxH = rows.length * 32 + 64;
  pen.rect(560, top, R - 560, boxH, 1.5);
  let ry = top + 32;
  for (const row of rows) {
    pen.text(row.label, 575, ry, { size: 17 });
    pen.text(row.value, R - 14, ry, { size: 17, align: 'right' });
    ry += 32;
  }
  // Starts at 561 and ends at 939, so the frame's sides at 560 and 940 stay visible. It must be
  // painted before the total's text.
  pen.fill(561, ry - 20, R - 562, 50, '#e8e8e8');
  pen.text(inv.total.label, 575, ry + 14, { size: 21, bold: true, maxWidth: 170 });
  pen.text(inv.total.value, R - 14, ry + 14, { size: 21, bold: true, align: 'right' });

  pen.line(L, height - 90, R, height - 90, 1);
  pen.text(inv.footer, 500, height - 60, { size: 14, align: 'center' });
}

function drawReceipt(pen: Pen, inv: InvoiceSpec, height: number): void {
  // Laid out at scale 1, then shrunk as a whole if a long receipt would run off the paper.
  const L = 50;
  const R = 950;
  const C = 500;
  // Drawing is postponed because the scale depends on the full length, which is known only once
  // every line has been placed.
  const ops: Array<(s: number) => void> = [];
  let y = 0;
  // Moves down by `dy` and queues the drawing. `here` keeps this line's position, since `y` will
  // have moved on to the end of the receipt when the queue runs. The scale applies to heights and
  // font sizes; horizontal positions stay as they are, so amounts still end at the right margin.
  const at = (dy: number, draw: (y: number, s: number) => void): void => {
    y += dy;
    const here = y;
    ops.push((s) => draw(here * s, s));
  };
  const rule = () => at(44, (yy, s) => pen.text('-'.repeat(40), C, yy, { size: 36 * s, align: 'center', maxWidth: 900 }));

  at(90, (yy, s) => pen.text(inv.issuerName.toUpperCase(), C, yy, { size: 46 * s, bold: true, align: 'center', maxWidth: 900 }));
  for (const line of inv.issuerAddress) at(48, (yy, s) => pen.text(line, C, yy, { size: 32 * s, align: 'center', maxWidth: 900 }));
  at(46, (yy, s) => pen.text(inv.phone, C, yy, { size: 32 * s, align: 'center' }));
  at(56, (yy, s) => pen.text(both(inv.issuerId), C, yy, { size: 40 * s, bold: true, align: 'center', maxWidth: 900 }));
  rule();
  // The minutes come from the seed, so they stay the same for an invoice: seed 125 gives 125 % 60
  // = 5, printed as 10:05.
  at(48, (yy, s) => pen.text(`Fecha: ${inv.date}  10:${String(inv.seed % 60).padStart(2, '0')}`, L, yy, { size: 32 * s }));
  at(52, (yy, s) => pen.text(inv.title, C, yy, { size: 34 * s, bold: true, align: 'center', maxWidth: 900 }));
  at(56, (yy, s) => pen.text(both(inv.ncf), C, yy, { size: 40 * s, bold: true, align: 'center', maxWidth: 900 }));
  if (inv.validUntil) {
    // A constant keeps the type narrowed to a present value inside the callback, where TypeScript
    // drops the check made on the property.
    const valid = inv.validUntil;
    at(44, (yy, s) => pen.text(valid, C, yy, { size: 30 * s, align: 'center', maxWidth: 900 }));
  }
  if (inv.buyer) {
    const buyer = inv.buyer;
    at(48, (yy, s) => pen.text(`Cliente: ${buyer.name}`, L, yy, { size: 30 * s, maxWidth: 900 }));
    at(44, (yy, s) => pen.text(both(buyer.id), L, yy, { size: 30 * s, maxWidth: 900 }));
  }
  rule();
  for (const item of inv.items) {
    at(46, (yy, s) => pen.text(item.description, L, yy, { size: 32 * s, maxWidth: 900 }));
    at(44, (yy, s) => {
      pen.text(`${item.qty} x ${item.price}`, L + 40, yy, { size: 32 * s });
      pen.text(item.amount, R, yy, { size: 32 * s, align: 'right' });
    });
  }
  rule();
  for (const row of [inv.subtotal, ...(inv.discount ? [inv.discount] : []), inv.itbis]) {
    at(46, (yy, s) => {
      pen.text(row.label, L, yy, { size: 34 * s });
      pen.text(row.value, R, yy, { size: 34 * s, align: 'right' });
    });
  }
  at(66, (yy, s) => {
    pen.text(inv.total.label, L, yy, { size: 46 * s, bold: true, maxWidth: 420 });
    pen.text(inv.total.value, R, yy, { size: 46 * s, bold: true, align: 'right' });
  });
  rule();
  at(56, (yy, s) => pen.text(inv.footer, C, yy, { size: 30 * s, align: 'center', maxWidth: 900 }));
  // Keeps the last baseline at least 60 above the bottom edge. With a height of 2000 and a length
  // of 2425 the scale is 1940 / 2425 = 0.8; a short receipt stays at 1 and is not stretched.
  const fit = Math.min(1, (height - 60) / y);
  for (const op of ops) op(fit);
}

/** The invoice upright, `width` pixels wide; its height follows the paper's aspect. */
export function drawInvoice(inv: InvoiceSpec, width: number): OffscreenCanvas {
  const height = Math.round(width * inv.aspect);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const rng = seeded(inv.seed);
  // Thermal paper is greyer and its print lighter than a laser page.
  const receipt = inv.layout === 'receipt';
  // A laser page gets a slight random tint per invoice, while receipts share one fixed grey.
  const paper = receipt ? [232, 232, 228] : [240 - Math.floor(rng() * 8), 238 - Math.floor(rng() * 8), 230 - Math.floor(rng() * 10)];
  ctx.fillStyle = `rgb(${paper.join(',')})`;
  // A new canvas is transparent, and `warp` in the photo step reads the colours without looking at
  // the paper's alpha, so the whole sheet has to be painted.
  ctx.fillRect(0, 0, width, height);
  const pen = new Pen(ctx, width / 1000, inv.font, receipt ? '#2b2b30' : '#141418');
  // The layouts need the height in their own unit: an aspect of 1.3 gives 1300, whatever the pixel
  // width.
  const h = 1000 * inv.aspect;
  if (inv.layout === 'formal') drawFormal(pen, inv, h);
  else if (inv.layout === 'twoColumn') drawTwoColumn(pen, inv, h);
  else drawReceipt(pen, inv, h);
  return canvas;
}
