import qrcodeTerminal from 'qrcode-terminal';

/** The QR code of `text` drawn with block characters, for printing in a terminal. */
export function terminalQr(text: string): Promise<string> {
  return new Promise((resolve) => qrcodeTerminal.generate(text, { small: true }, resolve));
}
