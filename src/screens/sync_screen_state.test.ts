/*
 * Checks the pure functions behind the synchronisation screen, without rendering anything. The
 * first group feeds events into addLogEvent and reads back the list's order, its cap and the
 * detail line of an entry. The second hands each bloc state to syncPanel and compares the
 * resulting icon, colours, texts, running flag and counts.
 */
import { describe, expect, it } from 'vitest';
import { SyncCompleted, SyncError, SyncIdle, SyncInProgress, SyncNoConnection } from '../blocs/sync/sync_state';
import { SyncLogEvent } from '../services/sync_service';
import { LOG_LIMIT, addLogEvent, logItemDetail, syncPanel } from './sync_screen_state';

/**
 * The detail line keeps the first eight characters, 3f2a9c1e, followed by three dots.
 */
const UID = '3f2a9c1e-5b7d-4e2f-9a1b-0c3d4e5f6a7b';

describe('sync log', () => {
  it('keeps the 50 newest of 51 events, newest first, the first one received gone', () => {
    let log: readonly SyncLogEvent[] = [];
    // One event more than the limit, so exactly one must drop out. Each result is fed back in,
    // since addLogEvent returns a new list.
    for (let i = 1; i <= 51; i++) log = addLogEvent(log, new SyncLogEvent({ type: 'syncing', parcelleUid: UID, message: `événement ${i}` }));
    expect(log).toHaveLength(LOG_LIMIT);
    expect(log[0]!.message).toBe('événement 51');
    // Event n ends at index 51 - n: 51 at 0 and 2 at 49, which leaves no place for event 1.
    expect(log[49]!.message).toBe('événement 2');
    expect(log.some((e) => e.message === 'événement 1')).toBe(false);
  });

  it('leaves the list it was given untouched', () => {
    const first = addLogEvent([], new SyncLogEvent({ type: 'started', message: 'Synchronisation en cours...' }));
    // The result is ignored on purpose, as the case looks at the input list. The screen keeps this
    // list as React state, and a list changed in place would keep its identity and not trigger a
    // render.
    addLogEvent(first, new SyncLogEvent({ type: 'completed', message: 'Synchronisation terminée: 0/0 réussies' }));
    expect(first).toHaveLength(1);
  });

  it.each([
    ['an event about a parcel', new SyncLogEvent({ type: 'success', parcelleUid: UID, message: 'Parcelle synchronisée' }), 'ID: 3f2a9c1e...'],
    ['the run starting', new SyncLogEvent({ type: 'started', message: 'Synchronisation en cours...' }), null],
    ['the run ending', new SyncLogEvent({ type: 'completed', message: 'Synchronisation terminée: 1/1 réussies' }), null],
    ['no connection', new SyncLogEvent({ type: 'noConnection', message: 'Pas de connexion internet' }), null],
  ])('the second line of %s', (_name, event, detail) => {
    expect(logItemDetail(event)).toBe(detail);
  });
});

describe('sync status panel', () => {
  // Both completed rows share a headline; the failure count is what turns cloudDone on green into
  // cloudOff on amber.
  it.each([
    ['idle with nothing waiting', new SyncIdle(0), 'cloudQueue', '#9E9E9E', 'Tout est synchronisé', 'Toutes les parcelles sont à jour'],
    ['idle with rows waiting', new SyncIdle(3), 'cloudQueue', '#9E9E9E', '3 en attente', 'Appuyez sur synchroniser pour envoyer'],
    ['running', new SyncInProgress(), 'sync', '#FFA000', 'Synchronisation en cours', 'Synchronisation en cours...'],
    ['done without failures', new SyncCompleted(2, 2, 0, 0), 'cloudDone', '#2E7D32', 'Synchronisation terminée', '2 réussies, 0 échouées'],
    ['done with failures', new SyncCompleted(3, 2, 1, 1), 'cloudOff', '#FFA000', 'Synchronisation terminée', '2 réussies, 1 échouées'],
    ['failed', new SyncError('Erreur: base verrouillée'), 'error', '#D32F2F', 'Erreur de synchronisation', 'Erreur: base verrouillée'],
  ])('%s', (_name, state, icon, color, headline, sublabel) => {
    const panel = syncPanel(state);
    // Picks out the four fields the table covers; running and stats have their own cases below.
    expect({ icon: panel.icon, color: panel.color, headline: panel.headline, sublabel: panel.sublabel }).toEqual({ icon, color, headline, sublabel });
  });

  it('disables the button only while a run is going', () => {
    expect(syncPanel(new SyncInProgress()).running).toBe(true);
    for (const state of [new SyncIdle(2), new SyncCompleted(1, 1, 0, 0), new SyncError('Erreur: x')]) expect(syncPanel(state).running).toBe(false);
  });

  it('shows the counts on green after a clean run and on amber after failures, and only after a run', () => {
    // The background is the panel colour with two more hex digits for opacity: 1A is 26 of 255,
    // about 10%.
    expect(syncPanel(new SyncCompleted(4, 4, 0, 0)).stats).toEqual({ background: '#2E7D321A', total: 4, succeeded: 4, failed: 0 });
    expect(syncPanel(new SyncCompleted(4, 1, 3, 3)).stats).toEqual({ background: '#FFA0001A', total: 4, succeeded: 1, failed: 3 });
    // Null, not zero counts, is what makes the screen leave the block out.
    expect(syncPanel(new SyncIdle(1)).stats).toBeNull();
    expect(syncPanel(new SyncError('Erreur: x')).stats).toBeNull();
  });

  // The waiting count changes the sublabel alone. The expected text uses typographic apostrophes,
  // which must match exactly.
  it.each([
    [2, '2 en attente : elles partiront à la prochaine synchronisation'],
    [0, 'Rien n’attend d’être envoyé'],
  ])('reads a run that found no network as such, never as a clean run, with %i waiting', (pending, sublabel) => {
    const panel = syncPanel(new SyncNoConnection(pending));
    // toMatchObject compares just the listed keys, so the panel's colour is not checked here.
    expect(panel).toMatchObject({ icon: 'wifiOff', headline: 'Pas de connexion internet', sublabel, running: false, stats: null });
  });
});
