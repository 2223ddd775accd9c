import { describe, expect, it } from 'vitest';
import { ParcelleError, ParcelleInitial, ParcelleLoading, ParcelleSaved, ParcellesLoaded } from '../blocs/parcelle/parcelle_state';
import { ParcelleList } from '../blocs/parcelle/parcelle_list';
import type { Parcelle } from '../models';
import { parcelle } from '../models/test_builders';
import { dashboardBody } from './dashboard_state';

/** A list holding exactly these parcels, all read. */
const listOf = (parcelles: readonly Parcelle[]) =>
  new ParcelleList(parcelles.length, { parcelles, next: null }, { page: () => Promise.resolve({ parcelles: [], next: null }) });

const three = [
  parcelle({ uid: 'a0000000-0000-4000-8000-000000000001', syncStatus: 'nonSynchronise' }),
  parcelle({ uid: 'a0000000-0000-4000-8000-000000000002', syncStatus: 'erreur' }),
  parcelle({ uid: 'a0000000-0000-4000-8000-000000000003', syncStatus: 'synchronise' }),
];

describe('dashboard body', () => {
  it('with three parcels of which two wait, shows the banner with 2 and the count line with 3, in the order given', () => {
    const list = listOf(three);
    const body = dashboardBody(new ParcellesLoaded(list, 2));
    expect(body).toEqual({
      kind: 'list',
      parcelles: list,
      banner: '2 parcelle(s) en attente de synchronisation',
      countLine: '3 parcelle(s)',
    });
  });

  it('has no banner when nothing waits', () => {
    const body = dashboardBody(new ParcellesLoaded(listOf(three.slice(2)), 0));
    expect(body.kind === 'list' && body.banner).toBeNull();
    expect(body.kind === 'list' && body.countLine).toBe('1 parcelle(s)');
  });

  it('shows the empty state, without banner, for an empty list', () => {
    expect(dashboardBody(new ParcellesLoaded(listOf([]), 0))).toEqual({ kind: 'empty' });
  });

  it('shows the error message unchanged', () => {
    expect(dashboardBody(new ParcelleError('Erreur de chargement: disque plein'))).toEqual({ kind: 'error', message: 'Erreur de chargement: disque plein' });
  });

  it.each([
    ['before anything', new ParcelleInitial()],
    ['while loading', new ParcelleLoading()],
    ['right after a save', new ParcelleSaved(three[0]!)],
  ])('shows the progress ring %s', (_name, state) => {
    expect(dashboardBody(state)).toEqual({ kind: 'loading' });
  });
});
