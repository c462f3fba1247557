import type { CompressOptions } from './types';

/** Main thread -> compressor worker. */
export interface CompressRequest {
  readonly id: number;
  readonly path: string;
  readonly options: CompressOptions;
}

/** Compressor worker -> main thread; `bytes` is absent when none could be produced. */
export interface CompressReply {
  readonly id: number;
  readonly bytes?: Uint8Array;
  /** Why no bytes were produced, for diagnostics only. */
  readonly failure?: string;
}
