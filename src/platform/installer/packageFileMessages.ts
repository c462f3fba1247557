/** What the page and the package file worker say to each other. */

export type PackageFileRequest =
  | { id: number; op: 'open'; dir: string; name: string }
  | { id: number; op: 'write'; bytes: Uint8Array }
  | { id: number; op: 'digest' }
  | { id: number; op: 'commit' }
  | { id: number; op: 'discard' }
  | { id: number; op: 'remove'; dir: string; name: string };

export type PackageFileReply =
  | { id: number; ok: true; value?: string }
  | { id: number; ok: false; name: string; message: string };

/** The side file a package is written to before it lands under its name. */
export const partName = (name: string) => `${name}.part`;
