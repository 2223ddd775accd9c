// Streams the GIS exports of 200 000 parcels (12 vertices and one owner each) from the real back
// end over HTTP, and prints the time and the process's peak memory for each format. The same run
// on 20 000 parcels comes first: a peak that does not grow with the count shows the export is
// streamed in constant memory. Run: npm run bench:export
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startTestServer, type TestServer } from '../server/testing';

const SIZES = [20_000, 200_000];
const VERTICES = 12;

/** Writes `count` parcels straight into the store's tables, in one transaction. */
function fill(path: string, operatorId: number, count: number): void {
  // Opens a second connection to the server's database file. The tables must already exist, so the
  // caller starts the server before filling.
  const db = new Database(path);
  const parcel = db.prepare(
    `INSERT INTO parcelles (uid, operateur_id, nom_parcelle, coordonnees, superficie_m2, perimetre_m, village, commune, commune_cle,
       prefecture, region, droit_foncier, validation_status, date_creation, date_modification, date_reception, date_mise_a_jour)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'Lacs', 'Maritime', 'proprieteCoutumiere', 'soumise', ?, ?, ?, ?)`,
  );
  const owner = db.prepare("INSERT INTO proprietaires (parcelle_uid, rang, nom_complet, type_identite) VALUES (?, 0, ?, 'carteNationale')");
  // A single commit covers all the rows; committing each insert separately would make filling far
  // slower. The trailing call runs the transaction.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const uid = randomUUID();
      // Parcels fill a grid, 400 to a line of longitude: i = 1234 gives latitude 6.1 + 34 × 0.001
      // = 6.134 and longitude 1.2 + 3 × 0.001 = 1.203.
      const lat = 6.1 + (i % 400) * 0.001;
      const lng = 1.2 + Math.floor(i / 400) * 0.001;
      // The radius of 0.0004 is under half the grid step of 0.001, so neighbours do not touch. The
      // first vertex is not repeated at the end.
      const ring = Array.from({ length: VERTICES }, (_, k) => {
        const angle = (2 * Math.PI * k) / VERTICES;
        return { lat: lat + Math.sin(angle) * 0.0004, lng: lng + Math.cos(angle) * 0.0004 };
      });
      const commune = `Commune ${i % 40}`;
      const at = new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString();
      // Cutting the ISO text to 23 characters drops its final Z for the creation and modification
      // dates; the reception and update dates keep it.
      parcel.run(uid, operatorId, `Parcelle ${i}`, JSON.stringify(ring), 2400, 170, `Village ${i % 300}`, commune, commune.toLowerCase(), at.slice(0, 23), at.slice(0, 23), at, at);
      owner.run(uid, `Propriétaire ${i}`);
    }
  })();
  db.close();
}

async function measure(server: TestServer, token: string, format: 'geojson' | 'csv'): Promise<{ ms: number; mb: number; peakMb: number }> {
  // Node defines gc only when started with --expose-gc; without it the baseline is taken with no
  // forced collection.
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  // The timer fires only when the event loop is free, so the reading loop below samples memory as
  // well. The figure covers the whole process, this client's own buffers included.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  const response = await fetch(`${server.baseUrl}/v1/admin/export.${format}`, { headers: { Authorization: `Bearer ${token}` } });
  let bytes = 0;
  // fetch resolves once the headers arrive, so the body must be read to the end before the clock
  // stops. Chunks are counted and dropped, because keeping them would raise the peak being
  // measured.
  for await (const chunk of response.body!) {
    bytes += (chunk as Uint8Array).length;
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  const ms = performance.now() - started;
  clearInterval(sampler);
  return { ms, mb: bytes / 1e6, peakMb: peak / 1e6 };
}

const dir = mkdtempSync(join(tmpdir(), 'kivora-bench-export-'));
try {
  for (const count of SIZES) {
    // Each size gets its own database file, so the second run does not export the first one's
    // rows.
    const server = await startTestServer({ databasePath: join(dir, `serveur-${count}.db`), logLevel: 'silent' });
    try {
      const admin = await server.createUser({ login: 'admin', password: 'bench-motdepasse', role: 'admin' });
      const started = performance.now();
      fill(server.settings.databasePath, admin.id, count);
      console.log(`${count} parcelles écrites en ${((performance.now() - started) / 1000).toFixed(1)} s`);
      for (const format of ['geojson', 'csv'] as const) {
        const { ms, mb, peakMb } = await measure(server, admin.token, format);
        console.log(
          `  export ${format.padEnd(7)} : ${(ms / 1000).toFixed(2)} s, ${mb.toFixed(0)} Mo, ${Math.round(count / (ms / 1000))} parcelles/s, ` +
            `mémoire du processus au plus ${peakMb.toFixed(0)} Mo`,
        );
      }
    } finally {
      // The server closes before the outer finally deletes the folder holding its database.
      await server.close();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
