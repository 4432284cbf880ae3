// Where the web build serves the barcode reader's WebAssembly: the browser's
// ZXing-based barcode detector would fetch it from a CDN, which an offline
// device or a closed network cannot reach. The build copies the file here and
// its service worker keeps it with the work files; the camera points the detector at it.
export const BARCODE_WASM_PATH = 'zxing/zxing_reader.wasm';
