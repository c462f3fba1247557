/**
 * The start options an installer can work with, checked before anything is
 * fetched: a plain file name, and the package's SHA-256, without which no
 * package is kept.
 */
import { checkedName } from './packageName';
import type { InstallOptions } from './types';

const SHA256_HEX = /^[0-9a-f]{64}$/i;

/** A SHA-256 as hex text: 64 hexadecimal digits, either case. */
export function isSha256(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

/** Throws on a name that could leave its folder, and on a SHA-256 that is missing or no SHA-256. */
export function checkInstallOptions(options: InstallOptions): void {
  checkedName(options.destinationFilename);
  // Typed as required, but the options may come from outside the type system.
  const sha256: unknown = options.sha256;
  if (sha256 === undefined || sha256 === null || sha256 === '') {
    throw new Error('Falta la suma SHA-256 del paquete: sin ella no se puede verificar');
  }
  if (!isSha256(sha256)) throw new Error('Suma SHA-256 del paquete no válida: se esperan 64 dígitos hexadecimales');
}
