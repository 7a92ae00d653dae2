/** The texts of the camera scan page. */
export const qrcodeScanTextsEn: Readonly<Record<string, string>> = {
  camera_unavailable: 'No camera is available. Close this page and type the code or use the barcode scanner.',
  camera_denied: 'The camera may not be used here. Close this page and type the code or use the barcode scanner.',
  camera_switch: 'Switch camera',
  camera_starting: 'Starting the camera…',
};
