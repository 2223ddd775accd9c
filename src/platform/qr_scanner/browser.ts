import type { QrScan, QrScanner } from './contract';

// The camera through getUserMedia; codes read by the browser's BarcodeDetector where it has one
// for QR codes (Chrome on Android), otherwise by jsQR on frames drawn to a canvas.

const EVERY_MS = 250;

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    return (await Native.getSupportedFormats()).includes('qr_code') ? new Native({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

/** Decodes frames with jsQR, loaded the first time a browser without a native detector scans. */
function canvasDetector(): Detector {
  const decoder = import('jsqr').then((module) => module.default);
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return {
    async detect(video) {
      if (!context || video.videoWidth === 0) return [];
      // At most 800 pixels across: enough for a certificate held in front of the camera.
      const scale = Math.min(1, 800 / video.videoWidth);
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      const code = (await decoder)(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
      return code ? [{ rawValue: code.data }] : [];
    },
  };
}

function cameraMessage(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return "L'accès à la caméra a été refusé : autorisez-le dans les réglages du navigateur.";
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'Aucune caméra disponible sur cet appareil.';
  return `Caméra indisponible : ${error instanceof Error ? error.message : String(error)}`;
}

export class CameraQrScanner implements QrScanner {
  async start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<QrScan> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('Aucune caméra disponible dans ce navigateur (une adresse https est nécessaire).');
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (error) {
      throw new Error(cameraMessage(error), { cause: error });
    }
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play().catch(() => undefined);
    const detector = (await nativeDetector()) ?? canvasDetector();
    let running = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const tick = async (): Promise<void> => {
      if (!running) return;
      try {
        for (const code of await detector.detect(video)) if (running && code.rawValue) onCode(code.rawValue);
      } catch {
        // A frame that cannot be read (the video not ready yet): the next one is tried.
      }
      if (running) timer = setTimeout(() => void tick(), EVERY_MS);
    };
    void tick();
    return {
      stop() {
        running = false;
        if (timer !== null) clearTimeout(timer);
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
      },
    };
  }
}
