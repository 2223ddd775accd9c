// The offline map areas in the local store (table zones_hors_ligne), through the one connection.
import { toIsoLocal } from '../../models/iso_date';
import { ZoneHorsLigne, type StatutZone } from '../../models/zone_hors_ligne';
import type { SqlValue } from '../../platform/sqlite/contract';
import type { DatabaseService } from '../database_service';

/**
 * The state of a download as `saveProgress` writes it: all six values replace the stored ones
 * together, so a caller must supply the complete state, not just what changed.
 */
export interface ZoneProgress {
  readonly statut: StatutZone;
  readonly position: number;
  readonly echouees: readonly number[];
  readonly octets: number;
  readonly message: string | null;
  readonly dateFin: Date | null;
}

export class ZoneStore {
  constructor(private readonly _database: DatabaseService) {}

  private async _db() {
    return this._database.database;
  }

  /**
   * Columns and placeholders come from the same filtered entries, so names and values stay in
   * step. The keys of `toMap` go into the SQL as they are and must be real column names. `id` is
   * left out for the database to assign, and only the returned copy carries it.
   */
  async insert(zone: ZoneHorsLigne): Promise<ZoneHorsLigne> {
    const row = Object.entries(zone.toMap()).filter(([key]) => key !== 'id');
    const sql = `INSERT INTO zones_hors_ligne (${row.map(([k]) => k).join(', ')}) VALUES (${row.map(() => '?').join(', ')})`;
    const result = await (await this._db()).execute(sql, row.map(([, v]) => v as SqlValue));
    return zone.copyWith({ id: result.lastInsertRowId });
  }

  async all(): Promise<ZoneHorsLigne[]> {
    const rows = await (await this._db()).query('SELECT * FROM zones_hors_ligne ORDER BY id');
    return rows.map((r) => ZoneHorsLigne.fromMap(r));
  }

  /**
   * Null when no row has this id.
   */
  async get(id: number): Promise<ZoneHorsLigne | null> {
    const rows = await (await this._db()).query('SELECT * FROM zones_hors_ligne WHERE id = ?', [id]);
    return rows[0] ? ZoneHorsLigne.fromMap(rows[0]) : null;
  }

  /**
   * `echouees` is stored as JSON text, so [4, 9] becomes "[4,9]". A null `dateFin` clears the
   * stored date.
   */
  async saveProgress(id: number, p: ZoneProgress): Promise<void> {
    await (
      await this._db()
    ).execute('UPDATE zones_hors_ligne SET statut = ?, position = ?, echouees = ?, octets = ?, message = ?, date_fin = ? WHERE id = ?', [
      p.statut,
      p.position,
      JSON.stringify(p.echouees),
      p.octets,
      p.message,
      p.dateFin ? toIsoLocal(p.dateFin) : null,
      id,
    ]);
  }

  /**
   * Leaving out `message` erases the stored one. Position, failures and bytes are untouched, so a
   * download can still resume from them.
   */
  async setStatut(id: number, statut: StatutZone, message: string | null = null): Promise<void> {
    await (await this._db()).execute('UPDATE zones_hors_ligne SET statut = ?, message = ? WHERE id = ?', [statut, message, id]);
  }

  /**
   * Removes the row only; cached tiles are not touched here.
   */
  async delete(id: number): Promise<void> {
    await (await this._db()).execute('DELETE FROM zones_hors_ligne WHERE id = ?', [id]);
  }
}
