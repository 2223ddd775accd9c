import { describe, expect, it } from 'vitest';
import { SyncCompleted, SyncError, SyncIdle, SyncInProgress, SyncNoConnection } from '../blocs/sync/sync_state';
import { badgeCount, badgeLook } from './sync_badge_state';

describe('sync badge', () => {
  it.each([
    ['idle', new SyncIdle(3), 3],
    ['after a run, the rows left', new SyncCompleted(5, 4, 1, 2), 2],
    ['after a run without network, what still waits', new SyncNoConnection(4), 4],
    ['during a run', new SyncInProgress(), 0],
    ['after an error', new SyncError('Erreur: disque plein'), 0],
  ])('counts %s', (_name, state, count) => {
    expect(badgeCount(state)).toBe(count);
  });

  it.each([
    [0, 'cloudDone', 'Synchronisation', null],
    [-1, 'cloudDone', 'Synchronisation', null],
    [1, 'cloudUpload', '1 parcelle(s) en attente', '1'],
    [99, 'cloudUpload', '99 parcelle(s) en attente', '99'],
    [100, 'cloudUpload', '100 parcelle(s) en attente', '99+'],
    [4321, 'cloudUpload', '4321 parcelle(s) en attente', '99+'],
  ] as const)('with %i waiting: icon %s, tooltip "%s", disc %j', (count, icon, tooltip, disc) => {
    expect(badgeLook(count)).toEqual({ icon, tooltip, disc });
  });
});
