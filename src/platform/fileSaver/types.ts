/** Hands a file to the operator to keep, outside the app's own storage. */
export interface FileSaver {
  /** Offers `bytes` as a file called `fileName`; resolves once it has been handed over. */
  save(fileName: string, mimeType: string, bytes: Uint8Array): Promise<void>;
}
