// Global setup of the tests run on PostgreSQL: one throwaway cluster for the whole run, with a
// template database that already has PostGIS, from which each test server gets a fresh database.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { POSTGRES_MISSING, findPostgres, startPostgres } from '../../scripts/postgres.mjs';

export const TEMPLATE_DATABASE = 'kivora_modele';

export default async function setup(project: TestProject): Promise<() => void> {
  if (!findPostgres()) {
    // The tests on this store then fail with this message; the others run.
    project.provide('postgresError', `${POSTGRES_MISSING} (npm test l’installe quand il est lancé en root).`);
    return () => undefined;
  }
  const server = await startPostgres({ settings: { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' } });
  const stop = (): void => server.stop();
  process.once('exit', stop);
  try {
    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    await client.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
    await client.end();
    const template = new pg.Client({ connectionString: server.url.replace('/postgres?', `/${TEMPLATE_DATABASE}?`) });
    await template.connect();
    await template.query('CREATE EXTENSION postgis');
    await template.end();
  } catch (error) {
    stop();
    throw error;
  }
  project.provide('postgresUrl', server.url);
  return stop;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster's `postgres` database, on the PostgreSQL project. */
    postgresUrl?: string;
    /** Why there is no cluster, when PostgreSQL is missing. */
    postgresError?: string;
    /** The store the server tests run on. */
    kivoraStore?: 'sqlite' | 'postgres';
  }
}
