// The package ships no types; this is the one call the link page uses.
declare module 'qrcode-terminal' {
  interface GenerateOptions {
    /** Half-height blocks: half as many lines. */
    small?: boolean;
  }
  export function generate(text: string, options: GenerateOptions, callback: (output: string) => void): void;
  export function generate(text: string, callback: (output: string) => void): void;
}
