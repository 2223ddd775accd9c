// The Debian tools tests read real PDF files with: poppler's pdftotext, pdffonts and pdftoppm,
// and zbar's zbarimg. `npm test` installs them when it runs as root.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PACKAGE_OF: Record<string, string> = { pdftotext: 'poppler-utils', pdffonts: 'poppler-utils', pdftoppm: 'poppler-utils', zbarimg: 'zbar-tools' };

function tool(command: string, args: readonly string[]): string {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(`${command} est introuvable : installez ${PACKAGE_OF[command]} (sudo apt-get install ${PACKAGE_OF[command]}), ou lancez npm test en root.`, { cause: error });
    }
    throw error;
  }
}

/** A folder of its own for the files of one test; `remove` when done. */
export function scratch(): { readonly dir: string; file(name: string, bytes?: Uint8Array): string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-pdf-'));
  return {
    dir,
    file(name, bytes) {
      const path = join(dir, name);
      if (bytes) writeFileSync(path, bytes);
      return path;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The text of a PDF file as pdftotext reads it, in reading order. */
export const pdfToText = (path: string): string => tool('pdftotext', ['-enc', 'UTF-8', path, '-']);

export interface PdfFontRow {
  readonly name: string;
  readonly type: string;
  readonly embedded: boolean;
  readonly subset: boolean;
}

/** The fonts pdffonts lists for a PDF file. */
export function pdfFonts(path: string): PdfFontRow[] {
  const lines = tool('pdffonts', [path]).split('\n').slice(2).filter((l) => l.trim() !== '');
  return lines.map((line) => {
    // name, type (may hold spaces), encoding, emb, sub, uni, object id
    const m = /^(\S+)\s+(.+?)\s{2,}(\S+)\s+(yes|no)\s+(yes|no)\s+(yes|no)\s+\d+\s+\d+\s*$/.exec(line);
    if (!m) throw new Error(`Ligne de pdffonts illisible : ${line}`);
    return { name: m[1]!, type: m[2]!, embedded: m[4] === 'yes', subset: m[5] === 'yes' };
  });
}

/** Renders pages of a PDF file as PNG images at `dpi`; their paths, first page first. */
export function renderPages(path: string, dpi: number, into: string): string[] {
  tool('pdftoppm', ['-r', String(dpi), '-png', path, join(into, 'page')]);
  return readdirSync(into)
    .filter((f) => /^page-\d+\.png$/.test(f))
    .sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]))
    .map((f) => join(into, f));
}

/** The QR codes zbarimg finds in an image, their data as text. */
export function decodeQrCodes(imagePath: string): string[] {
  try {
    return tool('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', imagePath]).split('\n').filter((l) => l !== '');
  } catch (error) {
    // zbarimg ends with status 4 when it finds no code.
    if ((error as { status?: number }).status === 4) return [];
    throw error;
  }
}
