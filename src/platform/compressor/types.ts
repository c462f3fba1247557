export interface CompressOptions {
  format: 'jpeg';
  quality: number;
  minWidth: number;
  minHeight: number;
  rotate: number;
  autoCorrectionAngle: boolean;
  keepExif: boolean;
  inSampleSize: number;
  numberOfRetries: number;
}

export interface JpegCompressor {
  /** The compressed bytes, or undefined when they cannot be produced. */
  compressFile(path: string, options: CompressOptions): Promise<Uint8Array | undefined>;
}
