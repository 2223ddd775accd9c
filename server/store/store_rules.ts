// The decisions both stores take the same way: what an upload does to the parcel the server
// holds, and how the conflicts of a parcel follow its newly found overlaps.
import type { ValidationStatus } from '../../src/models';
import type { ConflictClosure, ConflictState, ReceiveOutcome } from './repository';

export interface HeldParcelle {
  readonly operateurId: number;
  readonly status: ValidationStatus;
  readonly revision: number;
}

export type ReceiptAction = 'create' | 'replace' | 'resubmit';

/**
 * What an upload of `revision` by `operatorId` does. A parcel still "soumise" is replaced by its
 * operator's later uploads of the same revision or a higher one; a rejected one comes back only
 * as a higher revision (a late retry of the rejected revision must not undo the rejection); one
 * that a reviewer has moved on is never changed.
 */
export function receiptAction(
  held: HeldParcelle | null,
  operatorId: number,
  revision: number,
): ReceiptAction | Exclude<ReceiveOutcome, { conflicts: unknown }> {
  if (!held) return 'create';
  if (held.operateurId !== operatorId) return { kind: 'other_operator' };
  if (held.status === 'soumise') return revision < held.revision ? { kind: 'outdated', revision: held.revision } : 'replace';
  if (held.status === 'rejetee' && revision > held.revision) return 'resubmit';
  if (held.status === 'rejetee' && revision < held.revision) return { kind: 'outdated', revision: held.revision };
  return { kind: 'locked', status: held.status, revision: held.revision };
}

/** An overlap found for the uploaded parcel, above the tolerance. */
export interface Overlap {
  readonly uid: string;
  readonly revision: number;
  readonly surfaceM2: number;
}

/** A conflict already recorded for the uploaded parcel, in the terms of the pair. */
export interface KnownConflict {
  readonly id: number;
  readonly partner: string;
  readonly statut: ConflictState;
  readonly cloture: ConflictClosure | null;
  readonly ownRevision: number;
  readonly partnerRevision: number;
  readonly surfaceM2: number;
}

export interface ConflictChanges {
  readonly open: readonly Overlap[];
  readonly update: readonly { readonly id: number; readonly overlap: Overlap }[];
  /** Open conflicts whose overlap is gone: the boundary was redrawn. */
  readonly close: readonly number[];
}

/**
 * Follows the overlaps of one parcel at `revision`: an open conflict takes the new area; a pair
 * a reviewer already resolved for these same two revisions stays resolved unless the overlap
 * grew past the tolerance (a retried upload must not reopen it); any other overlap opens a
 * conflict; an open conflict no longer found is closed.
 */
export function conflictChanges(
  revision: number,
  overlaps: readonly Overlap[],
  known: readonly KnownConflict[],
  toleranceM2: number,
): ConflictChanges {
  const open: Overlap[] = [];
  const update: { id: number; overlap: Overlap }[] = [];
  for (const overlap of overlaps) {
    const pair = known.filter((k) => k.partner === overlap.uid);
    const current = pair.find((k) => k.statut === 'ouvert');
    if (current) {
      update.push({ id: current.id, overlap });
      continue;
    }
    const settled = pair.some(
      (k) =>
        k.cloture === 'revue' &&
        k.ownRevision === revision &&
        k.partnerRevision === overlap.revision &&
        overlap.surfaceM2 <= k.surfaceM2 + toleranceM2,
    );
    if (!settled) open.push(overlap);
  }
  const found = new Set(overlaps.map((o) => o.uid));
  const close = known.filter((k) => k.statut === 'ouvert' && !found.has(k.partner)).map((k) => k.id);
  return { open, update, close };
}

/**
 * The other parcels whose conflicts with this one the changes open, update or close. The app's
 * listing of a parcel carries its conflicts, so their change time moves with them.
 */
export function conflictPartners(changes: ConflictChanges, known: readonly KnownConflict[]): string[] {
  const closed = new Set(changes.close);
  return [
    ...new Set([
      ...changes.open.map((o) => o.uid),
      ...changes.update.map((u) => u.overlap.uid),
      ...known.filter((k) => closed.has(k.id)).map((k) => k.partner),
    ]),
  ];
}

/** The pair in the order conflicts are stored: the smaller uid first. */
export function orderedPair<T extends { readonly uid: string }>(x: T, y: T): [T, T] {
  return x.uid < y.uid ? [x, y] : [y, x];
}

export const CLOSED_BY_CORRECTION = 'Limites renvoyées : les parcelles ne se chevauchent plus';
export const CLOSED_BY_REJECTION = 'Parcelle rejetée';

/** How long failed attempts are kept at most: the longest window the settings allow. */
export const ATTEMPTS_KEPT_MS = 24 * 60 * 60 * 1000;
