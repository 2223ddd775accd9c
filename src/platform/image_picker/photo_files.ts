// The picture files of the app, in the origin-private file system under photos/<uuid>.jpg.

const DIRECTORY = 'photos';
const PATH = /^photos\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg)$/;

/**
 * The file name inside photos/ that a recorded path designates, or null when the path is not
 * one this store makes. Paths come back from the database, so nothing else (another directory,
 * "..", the SQLite pool) may ever be reached through them.
 */
export function photoFileName(path: string): string | null {
  return PATH.exec(path)?.[1] ?? null;
}

export class OpfsPhotoFiles {
  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  private async _directory(): Promise<FileSystemDirectoryHandle> {
    return (await this._root()).getDirectoryHandle(DIRECTORY, { create: true });
  }

  /** Stores a JPEG picture under a fresh name; returns its path. */
  async write(jpeg: Blob): Promise<string> {
    const name = `${crypto.randomUUID()}.jpg`;
    const directory = await this._directory();
    const handle = await directory.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(jpeg);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      await directory.removeEntry(name).catch(() => undefined);
      throw error;
    }
    return `${DIRECTORY}/${name}`;
  }

  /** The stored file, or null when the path is not ours or the file is gone. */
  async read(path: string): Promise<File | null> {
    const name = photoFileName(path);
    if (!name) return null;
    try {
      return await (await (await this._directory()).getFileHandle(name)).getFile();
    } catch {
      return null;
    }
  }

  /** Removes the file; a path that is not ours, or a file already gone, is left alone. */
  async remove(path: string): Promise<void> {
    const name = photoFileName(path);
    if (!name) return;
    try {
      await (await this._directory()).removeEntry(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }
}
