/**
 * The shapes of the synthetic invoice corpus: what Node asks the page to draw
 * and photograph, and the ground truth written beside the photos (truth.json).
 */

export type Layout = 'receipt' | 'formal' | 'twoColumn';
export type Exposure = 'ok' | 'over' | 'under';
export type Variant = 'sharp' | 'blur1' | 'blur2' | 'blur3' | 'over' | 'under';
export type SizeName = '2mp' | '12mp';
export type Corners = [[number, number], [number, number], [number, number], [number, number]];

export const VARIANTS: readonly Variant[] = ['sharp', 'blur1', 'blur2', 'blur3', 'over', 'under'];

/** Where a layout draws one of its texts: the label and its value as printed. */
export interface LabelledText {
  label: string;
  value: string;
}

export interface InvoiceItem {
  qty: number;
  description: string;
  /** Printed amounts, e.g. "1,250.00". */
  price: string;
  itbis: string;
  amount: string;
}

/** One invoice's content and look; the page draws it, the truth keeps its fields. */
export interface InvoiceSpec {
  id: string;
  layout: Layout;
  /** CSS font family of the body text. */
  font: string;
  /** Height over width of the paper. */
  aspect: number;
  title: string;
  issuerName: string;
  issuerAddress: string[];
  phone: string;
  /** E.g. { label: "R.N.C.:", value: "1-31-24679-6" }. */
  issuerId: LabelledText;
  ncf: LabelledText;
  validUntil: string | null;
  date: string;
  buyer: { name: string; id: LabelledText } | null;
  items: InvoiceItem[];
  subtotal: LabelledText;
  discount: LabelledText | null;
  itbis: LabelledText;
  total: LabelledText;
  footer: string;
  /** An e-CF carries a security code and a QR code. */
  securityCode: string | null;
  /** Seed of the page's own small randomness (paper tint, QR squares). */
  seed: number;
}

/** The fields a reader should find, as the parser gives them. */
export interface InvoiceTruth {
  /** The issuer's RNC or cédula, digits only. */
  rnc: string;
  rncValid: boolean;
  ncf: string;
  /** Decimal with a dot and two decimals. */
  total: string;
  /** The buyer's id, a distractor; null when the invoice has no buyer. */
  buyerRnc: string | null;
}

/** One photo to take: pose, blur, exposure, size. */
export interface PhotoSpec {
  file: string;
  invoice: InvoiceSpec;
  width: number;
  height: number;
  size: SizeName;
  variant: Variant;
  /** The paper's corners in the photo, clockwise from its top-left. */
  corners: Corners;
  sigma: number;
  exposure: Exposure;
  /** Linear-light gain applied for the exposure. */
  gain: number;
  background: 'wood' | 'slate' | 'fabric';
  /** Seed of the photo's texture, lighting and noise. */
  seed: number;
}

export interface PhotoTruth {
  file: string;
  invoice: string;
  layout: Layout;
  font: string;
  size: SizeName;
  width: number;
  height: number;
  variant: Variant;
  /**
   * Clockwise from the paper's top-left, in image pixels where pixel (i, j)
   * covers [i, i+1) × [j, j+1); a cut corner lies outside the image.
   */
  corners: Corners;
  inFrame: boolean;
  /** Gaussian blur in image pixels; 0 for none. */
  sigma: number;
  exposure: Exposure;
  rnc: string;
  rncValid: boolean;
  ncf: string;
  total: string;
  buyerRnc: string | null;
  /** Share of the frame that the paper covers. */
  pageArea: number;
  bytes: number;
}

export interface CorpusTruth {
  version: 1;
  seed: number;
  /** JPEG quality of every photo, 0 to 100. */
  jpegQuality: number;
  photos: PhotoTruth[];
  /** A flat, upright rendering of each invoice (PNG), for looking at. */
  pages: Array<{ invoice: string; file: string; layout: Layout; font: string; labels: string[] }>;
}
