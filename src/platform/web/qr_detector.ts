/**
 * Reads QR codes from camera frames: the browser's own `BarcodeDetector` where it reads QR
 * codes, otherwise the WebAssembly decoder shipped with the application (loaded from our own
 * files when the scanner first opens, never from elsewhere).
 */
export interface QrDetector {
  /** The texts of the codes found in the frame, in the order found. */
  detect(frame: HTMLVideoElement): Promise<string[]>;
}

interface DetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

function wrap(d: DetectorLike): QrDetector {
  return { detect: async (frame) => (await d.detect(frame)).map((c) => c.rawValue) };
}

export async function qrDetector(): Promise<QrDetector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    try {
      const formats = (await native.getSupportedFormats?.()) ?? [];
      if (formats.includes('qr_code')) return wrap(new native({ formats: ['qr_code'] }));
    } catch {
      // The decoder below reads them instead.
    }
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
  });
  return wrap(new BarcodeDetector({ formats: ['qr_code'] }));
}
