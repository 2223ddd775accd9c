// GDAL's ogrinfo, the reader QGIS is built on, for tests that check what GIS staff will open.
import { execFileSync } from 'node:child_process';

export function ogrinfo(args: readonly string[]): string {
  try {
    return execFileSync('ogrinfo', ['-ro', ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error('ogrinfo est introuvable : installez GDAL (sous Debian ou Ubuntu : sudo apt-get install gdal-bin), ou lancez npm test en root', {
        cause: error,
      });
    }
    throw error;
  }
}

export interface LayerSummary {
  readonly featureCount: number;
  /** Field name → GDAL type. */
  readonly fields: Readonly<Record<string, string>>;
  /** Features whose geometry GEOS finds invalid. */
  readonly invalid: number;
  /** Features without a geometry. */
  readonly empty: number;
}

/** Reads a file's one layer as ogrinfo sees it. */
export function summariseLayer(file: string, layer: string, openOptions: readonly string[] = []): LayerSummary {
  const oo = openOptions.flatMap((o) => ['-oo', o]);
  const summary = ogrinfo([...oo, '-so', '-al', file]);
  const count = /Feature Count: (\d+)/.exec(summary);
  if (!count) throw new Error(`ogrinfo n’a pas lu le fichier :\n${summary}`);
  const fields: Record<string, string> = {};
  for (const m of summary.matchAll(/^(\w+): (\w+) \(\d/gm)) fields[m[1]!] = m[2]!;
  const sql = `SELECT SUM(CASE WHEN ST_IsValid(geometry) = 0 THEN 1 ELSE 0 END) AS invalid,
                      SUM(CASE WHEN geometry IS NULL THEN 1 ELSE 0 END) AS empty FROM "${layer}"`;
  const checks = ogrinfo([...oo, '-q', '-dialect', 'SQLite', '-sql', sql, file]);
  const read = (name: string) => Number(new RegExp(`${name} \\(\\w+\\) = (\\d+)`).exec(checks)?.[1] ?? 0);
  return { featureCount: Number(count[1]), fields, invalid: read('invalid'), empty: read('empty') };
}
