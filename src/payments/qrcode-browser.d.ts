// The browser build of the `qrcode` package (it ships no types): the calls the papers make.
declare module 'qrcode/lib/browser.js' {
  export interface QrOptions {
    width?: number;
    margin?: number;
    errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
    color?: { dark?: string; light?: string };
  }
  export function toDataURL(text: string, options?: QrOptions): Promise<string>;
  export function toCanvas(canvas: HTMLCanvasElement, text: string, options?: QrOptions): Promise<void>;
}
