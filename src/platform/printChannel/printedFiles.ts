/** What the app does on the print channel: ask for a waiting file, and take announced ones. */
import type { MethodCallHandler } from './methodChannel';
import { PlatformException } from './codecValues';
import { GET_PRINTED_FILE, ON_PRINTED_FILE_RECEIVED, type PrintChannel } from './types';

/** The host's waiting printed file, or null; a result that is not a text fails. */
export async function getPrintedFile(channel: PrintChannel): Promise<string | null> {
  const result = await channel.invokeMethod(GET_PRINTED_FILE);
  if (result === null || typeof result === 'string') return result;
  throw new TypeError(`El resultado de ${GET_PRINTED_FILE} no es un texto: ${String(result)}`);
}

/**
 * The handler of calls from the host: a text argument of "onPrintedFileReceived"
 * goes to `onPath`; null and other methods do nothing. Every handled call is
 * answered with null; an argument that is neither a text nor null is an error reply.
 */
export function printedFileHandler(onPath: (path: string) => void): MethodCallHandler {
  return (call) => {
    if (call.method !== ON_PRINTED_FILE_RECEIVED) return null;
    const path = call.arguments;
    if (path === null) return null;
    if (typeof path !== 'string') {
      throw new PlatformException('invalid-argument', `El argumento de ${ON_PRINTED_FILE_RECEIVED} no es un texto.`);
    }
    onPath(path);
    return null;
  };
}
