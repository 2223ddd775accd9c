// The texts a PDF shows, read from its content streams: enough to check what a saved document
// says without a PDF library. Streams may be Flate-compressed; strings are hexadecimal or
// literal, in the standard fonts' single-byte encoding (read here as Latin-1).
import { inflateSync } from 'node:zlib';

function decodeLiteral(body: string): string {
  return body.replace(/\\([nrtbf()\\]|[0-7]{1,3})/g, (_m, c: string) => {
    const named: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', '(': '(', ')': ')', '\\': '\\' };
    return named[c] ?? String.fromCharCode(parseInt(c, 8));
  });
}

/** Every string drawn by Tj or TJ, in stream order. */
export function pdfTexts(bytes: Uint8Array): string[] {
  const file = Buffer.from(bytes);
  const texts: string[] = [];
  let from = 0;
  for (;;) {
    const start = file.indexOf('stream', from, 'latin1');
    if (start < 0) break;
    const dataStart = start + 'stream'.length + (file[start + 6] === 0x0d ? 2 : 1);
    const end = file.indexOf('endstream', dataStart, 'latin1');
    if (end < 0) break;
    const dictionary = file.subarray(Math.max(0, start - 300), start).toString('latin1');
    let data: Buffer = file.subarray(dataStart, end);
    if (dictionary.lastIndexOf('/FlateDecode') > dictionary.lastIndexOf('obj')) {
      try {
        data = inflateSync(data);
      } catch {
        data = Buffer.alloc(0);
      }
    }
    const content = data.toString('latin1');
    for (const match of content.matchAll(/<([0-9A-Fa-f\s]*)>\s*Tj|\(((?:\\.|[^\\)])*)\)\s*Tj|\[([^\]]*)\]\s*TJ/g)) {
      if (match[1] !== undefined) texts.push(Buffer.from(match[1].replace(/\s/g, ''), 'hex').toString('latin1'));
      else if (match[2] !== undefined) texts.push(decodeLiteral(match[2]));
      else if (match[3] !== undefined) {
        const parts = [...match[3].matchAll(/<([0-9A-Fa-f\s]*)>|\(((?:\\.|[^\\)])*)\)/g)].map((p) =>
          p[1] !== undefined ? Buffer.from(p[1].replace(/\s/g, ''), 'hex').toString('latin1') : decodeLiteral(p[2] ?? ''),
        );
        texts.push(parts.join(''));
      }
    }
    from = end + 'endstream'.length;
  }
  return texts;
}
