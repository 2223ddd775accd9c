import type { ImagePicker, ImagePickOptions, PhotoView } from './contract';
import { OpfsPhotoFiles } from './photo_files';

/** 0–100 as the 0–1 quality of the JPEG encoder. */
function encoderQuality(imageQuality: number): number {
  return Math.min(100, Math.max(0, imageQuality)) / 100;
}

/** Draws the picture at its full size (turned upright) and encodes it as JPEG. */
async function reencodeAsJpeg(picture: Blob, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const { width, height } = bitmap;
    const draw = (context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D): void => {
      // JPEG has no transparency: what was transparent becomes white, not black.
      context.fillStyle = '#FFFFFF';
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0);
    };
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('Dessin 2D indisponible');
      draw(context);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Dessin 2D indisponible');
    draw(context);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Encodage JPEG impossible'))), 'image/jpeg', quality),
    );
  } finally {
    bitmap.close();
  }
}

/**
 * The browser's file chooser: "capture" asks for the rear camera, "multiple" for the gallery.
 * Each picture is re-encoded to JPEG and kept in the origin-private file system.
 */
export class BrowserImagePicker implements ImagePicker {
  private _cancelPending: (() => void) | null = null;

  constructor(private readonly _files: OpfsPhotoFiles = new OpfsPhotoFiles()) {}

  async takePhoto(options: ImagePickOptions): Promise<string | null> {
    const [picture] = await this._choose({ multiple: false, camera: true });
    return picture ? this._keep(picture, options) : null;
  }

  async pickPhotos(options: ImagePickOptions): Promise<string[]> {
    const pictures = await this._choose({ multiple: true, camera: false });
    const paths: string[] = [];
    for (const picture of pictures) {
      const path = await this._keep(picture, options);
      if (path) paths.push(path);
    }
    return paths;
  }

  discard(path: string): Promise<void> {
    return this._files.remove(path);
  }

  async view(path: string): Promise<PhotoView | null> {
    const file = await this._files.read(path);
    if (!file) return null;
    const url = URL.createObjectURL(file);
    let released = false;
    return {
      url,
      release: () => {
        if (released) return;
        released = true;
        URL.revokeObjectURL(url);
      },
    };
  }

  async read(path: string): Promise<Uint8Array | null> {
    const file = await this._files.read(path);
    return file ? new Uint8Array(await file.arrayBuffer()) : null;
  }

  /**
   * Opens the chooser; resolves with the files chosen, or none when cancelled. It must be called
   * within the tap that asks for it (the browser opens a chooser only then), so nothing is awaited
   * before the click.
   */
  private _choose(what: { multiple: boolean; camera: boolean }): Promise<File[]> {
    // A chooser left without an answer (a browser that reports no cancellation) gives way.
    this._cancelPending?.();
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = what.multiple;
      if (what.camera) input.setAttribute('capture', 'environment');
      input.hidden = true;
      let settled = false;
      const finish = (files: File[]): void => {
        if (settled) return;
        settled = true;
        if (this._cancelPending === cancel) this._cancelPending = null;
        input.remove();
        resolve(files);
      };
      const cancel = (): void => finish([]);
      this._cancelPending = cancel;
      input.addEventListener('change', () => finish([...(input.files ?? [])]));
      input.addEventListener('cancel', cancel);
      document.body.append(input);
      try {
        input.click();
      } catch {
        cancel();
      }
    });
  }

  /** The kept file's path, or null when the picture cannot be read or stored (said nowhere). */
  private async _keep(picture: File, options: ImagePickOptions): Promise<string | null> {
    try {
      return await this._files.write(await reencodeAsJpeg(picture, encoderQuality(options.imageQuality)));
    } catch (error) {
      console.warn(`Photo ignorée (${picture.name}) :`, error);
      return null;
    }
  }
}
