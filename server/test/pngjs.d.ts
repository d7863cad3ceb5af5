// The part of pngjs (installed with qrcode) that the tests use to read QR pictures back.
declare module 'pngjs' {
  export const PNG: {
    sync: { read(png: Buffer): { width: number; height: number; data: Buffer } };
  };
}
