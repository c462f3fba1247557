/** Whole-file operations on paths inside the platform's directories. */
export interface FileOps {
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Strict UTF-8: malformed bytes reject instead of being replaced. */
  readText(path: string): Promise<string>;
  /** Creates or replaces the file (and its parent directories). */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  delete(path: string): Promise<void>;
  /** The files directly inside a directory (not its sub-directories), with when each was last written. */
  listFiles(directory: string): Promise<FileInfo[]>;
}

export interface FileInfo {
  path: string;
  /** Last write, in milliseconds since the epoch. */
  modifiedMs: number;
}
