import type { ImagePicker, ImagePickOptions, PhotoView } from './contract';

type Source = 'camera' | 'gallery';

/**
 * A picker answered by the test: each request takes the next queued answer (nothing queued is a
 * cancellation). The files it "made" are the paths answered and not yet discarded.
 */
export class MemoryImagePicker implements ImagePicker {
  readonly requests: { readonly source: Source; readonly imageQuality: number }[] = [];
  readonly discarded: string[] = [];
  private readonly _files = new Set<string>();
  private readonly _camera: (string | null)[] = [];
  private readonly _gallery: string[][] = [];

  /** The next camera request returns this path, or null for a cancellation. */
  answerCamera(path: string | null): this {
    this._camera.push(path);
    return this;
  }

  /** The next gallery request returns these paths (empty for a cancellation). */
  answerGallery(paths: readonly string[]): this {
    this._gallery.push([...paths]);
    return this;
  }

  /** The paths answered and not discarded since. */
  get files(): string[] {
    return [...this._files];
  }

  async takePhoto(options: ImagePickOptions): Promise<string | null> {
    this.requests.push({ source: 'camera', imageQuality: options.imageQuality });
    const path = this._camera.shift() ?? null;
    if (path !== null) this._files.add(path);
    return path;
  }

  async pickPhotos(options: ImagePickOptions): Promise<string[]> {
    this.requests.push({ source: 'gallery', imageQuality: options.imageQuality });
    const paths = this._gallery.shift() ?? [];
    for (const path of paths) this._files.add(path);
    return paths;
  }

  async discard(path: string): Promise<void> {
    if (this._files.delete(path)) this.discarded.push(path);
  }

  async view(path: string): Promise<PhotoView | null> {
    return this._files.has(path) ? { url: `memory:${path}`, release: () => undefined } : null;
  }

  /** A picture's bytes here are a JPEG signature followed by its path. */
  async read(path: string): Promise<Uint8Array | null> {
    return this._files.has(path) ? memoryJpeg(path) : null;
  }
}

/** The bytes the memory picker gives for a path. */
export function memoryJpeg(path: string): Uint8Array {
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode(path)]);
}
