/*
 * Defines the messages between page and decoder worker: a configure request gets no reply, and
 * each detect request's id returns with its result or failure.
 */
import type { ScannerFormat } from './types';

export type QrDecoderEngine = 'native' | 'wasm';

export type QrDecoderRequest =
  | { readonly kind: 'configure'; readonly formats: readonly ScannerFormat[]; readonly preferNative: boolean }
  | { readonly kind: 'detect'; readonly id: number; readonly frame: ImageBitmap };

/**
 * Success carries both values and engine, even when values is empty; otherwise failure explains
 * the rejection.
 */
export interface QrDecoderReply {
  readonly id: number;
  readonly values?: string[];
  readonly engine?: QrDecoderEngine;
  readonly failure?: string;
}
