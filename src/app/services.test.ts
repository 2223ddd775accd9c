/*
 * Builds the services on an in-memory platform and checks how createServices treats a database
 * that fails to open and how it connects printing. Each case replaces only the platform option it
 * needs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../config';
import { parcelle } from '../models/test_builders';
import { openNodeSqlite } from '../platform/sqlite/node';
import { DatabaseService } from '../services/database_service';
import { memoryPlatform } from '../testing/memory_platform';
import { PdfGenerator } from '../utils/pdf_generator';
import { createServices } from './services';

const config = defaultConfig('http://127.0.0.1:9');

// The reset is static, as in openDatabase between two attempts, so it needs no instance from the
// test that just ran.
afterEach(() => DatabaseService.reset());

describe('createServices', () => {
  it('shows a failed opening of the database through the hook and opens it again once the hook settles', async () => {
    let attempts = 0;
    const platform = memoryPlatform({
      // The first call rejects and every later one opens an in-memory SQLite, so one retry is
      // enough.
      openDatabase: () => (++attempts === 1 ? Promise.reject(new Error('Stockage indisponible')) : openNodeSqlite(':memory:')),
    });
    const shown: unknown[] = [];
    const services = await createServices(platform, config, { onDatabaseFailure: async (error) => void shown.push(error) });
    expect(shown).toEqual([new Error('Stockage indisponible')]);
    expect(attempts).toBe(2);
    // Writing and counting one parcel shows that the returned service works on the store of the
    // second attempt.
    await services.database.insertParcelle(parcelle());
    expect(await services.database.countParcellesNonSynchronisees()).toBe(1);
  });

  it('lets the opening error reach the caller when there is no hook', async () => {
    const platform = memoryPlatform({ openDatabase: () => Promise.reject(new Error('Stockage indisponible')) });
    await expect(createServices(platform, config)).rejects.toThrow('Stockage indisponible');
  });

  it('hands the documents to the platform’s print service', async () => {
    const platform = memoryPlatform();
    await createServices(platform, config);
    await PdfGenerator.genererCertificat(parcelle(), [], []);
    // PdfGenerator is given no printer: it reaches this one through the settings createServices
    // configured.
    expect(platform.printer.last?.job.name).toBe('Certificat_3f2a9c1e');
  });
});
