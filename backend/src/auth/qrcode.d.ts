// The one call of the `qrcode` package the auth service makes (the package ships no types).
declare module 'qrcode' {
  interface ToStringOptions {
    type?: 'svg' | 'utf8' | 'terminal';
    margin?: number;
    errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
  }
  export function toString(text: string, options?: ToStringOptions): Promise<string>;
  const QRCode: { toString: typeof toString };
  export default QRCode;
}
