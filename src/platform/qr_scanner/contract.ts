/**
 * Reads QR codes with the rear camera: the camera's picture plays in the given video element
 * and every code read is reported (the same code again while it stays in view). Starting fails
 * with a French message when there is no camera or the user refuses it.
 */
export interface QrScanner {
  start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<QrScan>;
}

/** A running scan: `stop` releases the camera. */
export interface QrScan {
  stop(): void;
}
