/**
 * Shapes shared by the legibility check: pixels in, verdicts out. Plain data, so
 * that a worker can post them and the command line can print them.
 */

/** Four bytes per pixel (red, green, blue, alpha), row by row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** One byte of luma per pixel, row by row. */
export interface GrayImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** A point in the input image's pixels: x to the right, y down. */
export type Point = readonly [x: number, y: number];

/** The page found on a photo. */
export interface PageQuad {
  /** Clockwise from the top-left corner, in the input image's pixels. */
  readonly corners: readonly [Point, Point, Point, Point];
  /** Whether each corner lies inside the frame (not cut by its edge). */
  readonly cornerInFrame: readonly [boolean, boolean, boolean, boolean];
  /** All four corners inside the frame: only then is the page straightened. */
  readonly inFrame: boolean;
}

export type Exposure = 'ok' | 'over' | 'under';

/** What the quality part says of one photo. */
export interface QualityReport {
  readonly page: PageQuad | null;
  /** Laplacian energy over gradient energy on the print's edges, sensor noise taken off: higher is sharper. */
  readonly sharpness: number;
  readonly blurry: boolean;
  readonly exposure: Exposure;
}

/** The fiscal fields read from a document's text. */
export interface FiscalFields {
  /** The issuer's RNC (9 digits) or cédula (11 digits), digits only. */
  readonly rnc: string | null;
  /** The check digit's verdict; null when no RNC was read. A pass warns of nothing, it never proves. */
  readonly rncValid: boolean | null;
  /** B + 2-digit type + 8 digits, or E + 2-digit type + 10 digits. */
  readonly ncf: string | null;
  /** A decimal with a dot and two decimals, e.g. "567392.32". */
  readonly total: string | null;
}
