import type { MethodChannel } from './methodChannel';

/** The channel on which the host hands printed files to the app. */
export const PRINT_CHANNEL_NAME = 'com.example.brisa_scanner/print';
/** App to host: no arguments; the path of a printed file waiting to be handed over, or null. */
export const GET_PRINTED_FILE = 'getPrintedFile';
/** Host to app: the path of a printed file, or null; the app answers null. */
export const ON_PRINTED_FILE_RECEIVED = 'onPrintedFileReceived';

/** The app's end of the print channel. */
export type PrintChannel = Pick<MethodChannel, 'name' | 'invokeMethod' | 'setMethodCallHandler'>;
