// Barcode reading in the browser. The camera uses the browser's own
// `BarcodeDetector` where it has one, else the ZXing polyfill, whose
// WebAssembly would come from a CDN: it is pointed at the copy served with the
// app (and kept by its service worker once a driver signs in) before any camera reads, so
// scanning works offline and on a closed network. The polyfill loads on first
// use, never with the start-up bundle.
import { BARCODE_WASM_PATH } from './barcodeWasm';

let prepared: Promise<void> | null = null;

/** Answers once the camera may read barcodes. Never fails. */
export function prepareBarcodeReader(): Promise<void> {
  prepared ??= (async () => {
    if (typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector !== 'undefined') {
      return;
    }
    const { setZXingModuleOverrides } = await import('barcode-detector');
    const served = new URL(`/${BARCODE_WASM_PATH}`, globalThis.location.href).href;
    setZXingModuleOverrides({
      locateFile: (file: string, prefix: string) =>
        file.endsWith('.wasm') ? served : prefix + file,
    });
  })().catch(() => undefined);
  return prepared;
}
