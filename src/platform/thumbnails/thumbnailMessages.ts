/** Main thread -> thumbnail worker. */
export interface ThumbnailRequest {
  readonly id: number;
  readonly base64: string;
  readonly size: number;
}

/** Thumbnail worker -> main thread; `blob` is absent when the picture could not be decoded. */
export interface ThumbnailReply {
  readonly id: number;
  readonly blob?: Blob;
}
