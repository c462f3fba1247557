/**
 * Text recognition of a page image. The engine and its language data are heavy:
 * they load on the first call, in a worker in the browser, and are let go by
 * `release` so that a phone does not keep them between captures.
 */

/** An image to read: PNG or JPEG bytes, or RGBA pixels. */
export type OcrImage =
  | { readonly kind: 'encoded'; readonly bytes: Uint8Array }
  | { readonly kind: 'rgba'; readonly width: number; readonly height: number; readonly data: Uint8Array | Uint8ClampedArray };

export interface OcrResult {
  /** The recognised text, lines separated by "\n". */
  readonly text: string;
  /** Mean word confidence, 0 to 100. */
  readonly confidence: number;
}

export interface OcrEngine {
  /** Reads the image's text; rejects with an AbortError when `signal` aborts first. */
  recognize(image: OcrImage, signal?: AbortSignal): Promise<OcrResult>;
  /** Ends the engine's worker and frees its memory; the next call loads it again. */
  release(): Promise<void>;
}
