import type { PageQuad, QualityReport } from './types';

/** What the quality worker says of one photo; the report's corners are in its pixels. */
export interface QualityAnalysis {
  readonly report: QualityReport;
  readonly width: number;
  readonly height: number;
}

/** Main thread -> quality worker: the photo's JPEG or PNG bytes. */
export type QualityRequest =
  | { readonly id: number; readonly kind: 'analyze'; readonly bytes: Uint8Array }
  | { readonly id: number; readonly kind: 'straighten'; readonly bytes: Uint8Array; readonly corners: PageQuad['corners']; readonly maxSide?: number };

/** Quality worker -> main thread, under the request's id. */
export type QualityReply =
  | { readonly id: number; readonly analysis: QualityAnalysis }
  | { readonly id: number; readonly page: Blob }
  | { readonly id: number; readonly error: string };
