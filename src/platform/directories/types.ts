/** The application's private directories, as absolute paths without a trailing "/". */
export interface Directories {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
}
