// Photo files of parcels, in one folder, each named by the SHA-256 of its content. A file is
// written under a temporary name while its hash and size are checked, then moved into place, so
// a half-received upload never takes a photo's name.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type ReadStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/** The first three bytes of every JPEG file: the start-of-image marker and the next marker's lead. */
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

export type ReceiveResult =
  | { readonly kind: 'stored'; readonly size: number }
  | { readonly kind: 'too_large' }
  | { readonly kind: 'not_jpeg' }
  | { readonly kind: 'hash_mismatch'; readonly actual: string };

export class PhotoStore {
  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
  ) {}

  private path(sha256: string): string {
    return join(this.dir, `${sha256}.jpg`);
  }

  async has(sha256: string): Promise<boolean> {
    try {
      return (await stat(this.path(sha256))).isFile();
    } catch {
      return false;
    }
  }

  /** Reads the body to its end, keeping it under `sha256` only when every check passes. */
  async receive(sha256: string, body: Readable): Promise<ReceiveResult> {
    await mkdir(this.dir, { recursive: true });
    const partial = join(this.dir, `.${randomBytes(8).toString('hex')}.part`);
    const hash = createHash('sha256');
    const head: number[] = [];
    let size = 0;
    let tooLarge = false;
    const out = createWriteStream(partial, { mode: 0o640 });
    try {
      for await (const chunk of body) {
        const bytes = chunk as Buffer;
        size += bytes.length;
        if (size > this.maxBytes) {
          tooLarge = true;
          break;
        }
        for (let i = 0; head.length < JPEG_SIGNATURE.length && i < bytes.length; i++) head.push(bytes[i]!);
        hash.update(bytes);
        if (!out.write(bytes)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      }
      await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      if (tooLarge) return { kind: 'too_large' };
      if (!JPEG_SIGNATURE.every((b, i) => head[i] === b)) return { kind: 'not_jpeg' };
      const actual = hash.digest('hex');
      if (actual !== sha256) return { kind: 'hash_mismatch', actual };
      await rename(partial, this.path(sha256));
      return { kind: 'stored', size };
    } finally {
      out.destroy();
      await rm(partial, { force: true });
    }
  }

  open(sha256: string): ReadStream {
    return createReadStream(this.path(sha256));
  }
}
