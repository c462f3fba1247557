/** Small previews of queued pictures, made away from the user-interface thread. */
export interface ThumbnailMaker {
  /**
   * A JPEG preview of the picture in `base64`, at most `size` pixels on its
   * longer side; undefined when the bytes are not a picture it can decode.
   */
  thumbnail(base64: string, size: number): Promise<Blob | undefined>;
}
