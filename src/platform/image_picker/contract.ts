// Pictures from the rear camera or the gallery, kept as files on the device and known by path.

export interface ImagePickOptions {
  /** JPEG quality of the kept file, on a scale of 0 to 100. There is no limit on width or height. */
  readonly imageQuality: number;
}

/** A kept picture made showable: an address for an image element, valid until released. */
export interface PhotoView {
  readonly url: string;
  release(): void;
}

export interface ImagePicker {
  /** One picture from the rear camera; null when the operator cancels or there is no camera. */
  takePhoto(options: ImagePickOptions): Promise<string | null>;
  /** Any number of pictures from the gallery, in the order returned; empty when cancelled. */
  pickPhotos(options: ImagePickOptions): Promise<string[]>;
  /**
   * Removes the file of a picture that will not be kept. A path this picker did not make, or a
   * file already gone, is left alone without error.
   */
  discard(path: string): Promise<void>;
  /** The picture of a path this picker made, to show; null when the file is gone or not one of its own. */
  view(path: string): Promise<PhotoView | null>;
  /** The JPEG bytes of a picture this picker made; null when the file is gone or not one of its own. */
  read(path: string): Promise<Uint8Array | null>;
}
