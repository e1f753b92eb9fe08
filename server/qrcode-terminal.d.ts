/**
 * Types the one `qrcode-terminal` function declared here; `callback` receives a string.
 */
declare module 'qrcode-terminal' {
  const qrcode: {
    generate(text: string, options?: { small?: boolean }, callback?: (qr: string) => void): void;
  };
  export default qrcode;
}
