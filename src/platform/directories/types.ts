/** The application's private directories, as absolute paths without a trailing "/". */
export interface Directories {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /**
   * Asks that the directories (and the rest of the app's storage) be kept under
   * storage pressure instead of evicted; true when that is granted.
   */
  persistStorage(): Promise<boolean>;
}
