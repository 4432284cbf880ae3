// Barcode reading on the phone: the camera's own reader needs no preparation.

/** Answers once the camera may read barcodes. Never fails. */
export function prepareBarcodeReader(): Promise<void> {
  return Promise.resolve();
}
