// The contract every store keeps; this file runs on SQLite and on PostgreSQL (vitest projects).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { measureBoundary } from '../geo/measures';
import { geoPoint } from '../../src/models';
import { receiptFor, uploadBody } from '../test_client';
import { openTestRepository, type TestRepository } from '../testing';
import { readParcelleUpload, type ParcelleUpload } from '../wire/sync_request';
import { EXPECTED_PAIRS, PARCELS, rectangle, sharedArea, village } from './overlap_fixture';
import { LoginTakenError, type ConflictRecord, type Repository, type UserRecord } from './repository';

/**
 * These variables are refilled by beforeEach, and the helpers below read them when called. A
 * helper therefore works only inside a test or hook, not while a describe block is being
 * collected.
 */
let store: TestRepository;
let repository: Repository;
let kossi: UserRecord;
let ama: UserRecord;
let chef: UserRecord;

/**
 * Returns the promise without awaiting it, so a caller can either take the stored record with its
 * id or check the rejection, as the duplicate login test does.
 */
const newUser = (login: string, role = 'operateur') =>
  repository.createUser({ login, nom: login, prenom: '', role, commune: 'Lacs 1', telephone: null, email: null, passwordHash: null });

/**
 * The clock belongs to the module and is not reset between tests, so the dates it gives keep
 * rising through the file. The first tick returns 10:00:01.000Z.
 */
let clock = Date.parse('2025-03-05T10:00:00.000Z');
/**
 * Each call moves one second on, so two operations dated by tick() never share a date. The tests
 * on incremental changes need this: "changed after" is a strict comparison, and equal dates would
 * hide a change.
 */
const tick = (): string => new Date((clock += 1000)).toISOString();

/**
 * Stands in for the server's side of an upload: it dates the receipt, measures the boundary itself
 * instead of using the app's figures, and sets a tolerance of 5 m². An overlap has to exceed that
 * tolerance to become a conflict.
 */
function receive(operator: UserRecord, upload: ParcelleUpload) {
  return repository.receiveParcelle(operator, upload, { date: tick(), ...measureBoundary(upload.parcelle.coordonnees), overlapToleranceM2: 5 });
}

/**
 * Copies the upload and keeps its uid, so the store sees the same parcel sent again. The revision
 * is written after the changes and wins over one given there. Owners and the other parts of the
 * upload are shared with the original, not cloned.
 */
function revised(upload: ParcelleUpload, revision: number, changes: Partial<ParcelleUpload['parcelle']> = {}): ParcelleUpload {
  return { ...upload, parcelle: { ...upload.parcelle, ...changes, revision } };
}

/**
 * By default a validation is refused while a conflict is open, and a rejection is not: to =
 * 'rejetee' makes refuseIfConflicted false. The casts only satisfy the type checker; the strings
 * passed at run time are the ones given. Only a rejection carries a comment, which later checks
 * look for in the archived revision.
 */
const decide = (uid: string, from: string, to: string, refuseIfConflicted = to !== 'rejetee') =>
  repository.transition({
    uid,
    from: from as 'soumise',
    to: to as 'soumise',
    actor: chef,
    commentaire: to === 'rejetee' ? 'Limites fausses' : null,
    date: tick(),
    refuseIfConflicted,
  });

/** The conflicts as "name+name" pairs, with their rounded areas, sorted. */
function pairs(conflicts: readonly ConflictRecord[]): string[] {
  // Which parcel is a and which is b follows their uids, not their names, so the names are sorted
  // inside each pair before the pairs are sorted. Without the inner sort the same conflict could
  // read "champ+voisin" on one run and "voisin+champ" on another.
  return conflicts.map((c) => [c.a.nomParcelle, c.b.nomParcelle].sort().join('+')).sort();
}

// The same three logins are created before each test, so the store opened here must not hold them
// yet; otherwise createUser would reject with LoginTakenError. The users are created in sequence
// because the tests need their stored ids.
beforeEach(async () => {
  store = await openTestRepository();
  repository = store.repository;
  kossi = await newUser('kossi');
  ama = await newUser('ama');
  chef = await newUser('chef', 'chef_village');
});
// Returns the result of close(), so vitest waits for it if it is a promise before going on to the
// next test.
afterEach(() => store.close());

describe('users, tokens and codes', () => {
  it('refuses a login taken in another case, and finds users by exact login and by e-mail', async () => {
    // Uniqueness ignores case while the lookup below does not: 'KOSSI' collides with 'kossi', yet
    // searching for 'Kossi' finds nobody. On PostgreSQL the collision comes from the unique index
    // on lower(login).
    await expect(newUser('KOSSI')).rejects.toBeInstanceOf(LoginTakenError);
    expect((await repository.findUserByLogin('kossi'))?.id).toBe(kossi.id);
    expect(await repository.findUserByLogin('Kossi')).toBeNull();
    const efua = await repository.createUser({
      login: 'efua@example.org', nom: 'A', prenom: 'E', role: 'operateur', commune: null, telephone: null, email: 'efua@example.org', passwordHash: null,
    });
    expect((await repository.findUserByEmail('efua@example.org'))?.id).toBe(efua.id);
    // The expected order is by role and then login: 'chef_village' sorts before 'operateur', which
    // puts chef ahead of ama although it was created last. It is not by nom, since efua's nom 'A'
    // would come before 'ama' bytewise.
    expect((await repository.listUsers()).map((u) => u.login)).toEqual(['chef', 'ama', 'efua@example.org', 'kossi']);
  });

  it('finds no user for an expired token and consumes a code once, before it expires', async () => {
    await repository.saveToken('jeton', kossi.id, '2025-03-05T10:00:00.000Z');
    // The expiry instant itself is already too late: the token works one millisecond before it and
    // fails exactly on it. The dates are ISO 8601 UTC texts of equal length, so comparing them as
    // text gives their order in time.
    expect((await repository.findUserByToken('jeton', '2025-03-05T09:59:59.999Z'))?.id).toBe(kossi.id);
    expect(await repository.findUserByToken('jeton', '2025-03-05T10:00:00.000Z')).toBeNull();
    await repository.saveCode('code', kossi.id, '2025-03-05T10:05:00.000Z');
    await repository.saveCode('vieux', kossi.id, '2025-03-05T10:05:00.000Z');
    // A separate code is used for the expiry case, so that this failed attempt cannot affect the
    // single use checked next.
    expect(await repository.consumeCode('vieux', '2025-03-05T10:05:00.001Z')).toBeNull();
    expect(await repository.consumeCode('code', '2025-03-05T10:04:00.000Z')).toBe(kossi.id);
    // This second attempt is still before the 10:05 expiry, so the null can only come from the
    // code having been used.
    expect(await repository.consumeCode('code', '2025-03-05T10:04:01.000Z')).toBeNull();
  });

  it('hands a pending browser sign-in out once, and none once expired', async () => {
    const pending = { verifier: 'v', nonce: 'n', browserHash: 'b', expiresAt: '2025-03-05T10:10:00.000Z' };
    await repository.savePendingSignIn('etat', pending);
    await repository.savePendingSignIn('perime', pending);
    // Taking the entry returns all its fields and uses it up in the same call. The repeat below
    // has the same date, so its null is due to the first take and not to expiry. 'perime' is then
    // asked for exactly at its expiry and is refused.
    expect(await repository.takePendingSignIn('etat', '2025-03-05T10:00:00.000Z')).toEqual(pending);
    expect(await repository.takePendingSignIn('etat', '2025-03-05T10:00:00.000Z')).toBeNull();
    expect(await repository.takePendingSignIn('perime', '2025-03-05T10:10:00.000Z')).toBeNull();
  });
});

describe('receiving parcels and their revisions', () => {
  it('gives back every field the app sends, as sent, after a first receipt and after a replacement', async () => {
    // Every text contains both its field's name and the tag, so a value stored in the wrong
    // column, such as north for south, or one left over from upload A after B replaces it, shows
    // up as a difference.
    const every = (tag: string) =>
      ({
        nomParcelle: `Champ ${tag}`, chefferie: `Chefferie ${tag}`, prefecture: `Préfecture ${tag}`, region: `Région ${tag}`,
        lieuDit: `Lieu ${tag}`, limiteNord: `Nord ${tag}`, limiteSud: `Sud ${tag}`, limiteEst: `Est ${tag}`, limiteOuest: `Ouest ${tag}`,
        heritageSource: `Héritage ${tag}`, village: `Village ${tag}`, commune: `Commune ${tag}`,
      }) as const;
    const first = readParcelleUpload(uploadBody({ ...every('A'), droitFoncier: 'bailRural', superficie: 1200.5, perimetre: 140.25 }));
    const uid = first.parcelle.uid;
    // Reuses the uid of the first upload so that it replaces that parcel, and changes the right,
    // the measures, the boundary and the dates as well. The dates carry 6 milliseconds, so a store
    // that cut them to whole seconds would fail the comparison.
    const second = readParcelleUpload(
      uploadBody({
        ...every('B'),
        uid,
        droitFoncier: 'titreFoncier',
        superficie: 800,
        perimetre: 120,
        coordonnees: [geoPoint(6.2, 1.1), geoPoint(6.21, 1.1), geoPoint(6.2, 1.11)],
        dateCreation: new Date(2025, 0, 2, 3, 4, 5, 6),
        dateModification: new Date(2025, 0, 3, 3, 4, 5, 6),
      }),
    );
    for (const upload of [first, second]) {
      // Both rounds use the same receipt date, so the expectations inside the loop can be the same
      // literals for the creation and for the replacement.
      const receipt = receiptFor(upload, '2025-03-05T10:00:00.000Z');
      await repository.receiveParcelle(kossi, upload, receipt);
      // Takes the fields set by the server off the stored parcel, so that what remains must equal
      // the uploaded parcel as a whole. A field added to the app's upload but forgotten by a store
      // then fails here, without being named in this test. The server's measures stand beside the
      // app's own superficie and perimetre and do not overwrite them.
      const { operateurId, validationStatus, commentaireValidation, dateReception, dateMiseAJour, superficieServeurM2, perimetreServeurM, ...sent } =
        (await repository.findParcelle(uid))!.parcelle;
      expect([superficieServeurM2, perimetreServeurM]).toEqual([receipt.superficieM2, receipt.perimetreM]);
      expect({ operateurId, validationStatus, commentaireValidation, dateReception, dateMiseAJour }).toEqual({
        operateurId: kossi.id,
        validationStatus: 'soumise',
        commentaireValidation: null,
        dateReception: '2025-03-05T10:00:00.000Z',
        dateMiseAJour: '2025-03-05T10:00:00.000Z',
      });
      expect(sent).toEqual(upload.parcelle);
    }
  });

  it('creates, replaces while submitted, refuses another operator, a late older revision and a decided parcel', async () => {
    const upload = readParcelleUpload(uploadBody());
    const uid = upload.parcelle.uid;
    expect((await receive(kossi, upload)).kind).toBe('created');
    // The same revision may replace the stored parcel as long as its status is 'soumise'; no
    // higher number is needed until a decision has been taken.
    expect((await receive(kossi, revised(upload, 1, { village: 'Aného' }))).kind).toBe('replaced');
    expect(await receive(ama, upload)).toEqual({ kind: 'other_operator' });
    expect((await decide(uid, 'soumise', 'validee_village')).kind).toBe('done');
    expect(await receive(kossi, upload)).toEqual({ kind: 'locked', status: 'validee_village', revision: 1 });
    // The village is still 'Aného', which shows that neither the other operator's upload nor the
    // late one after the decision wrote anything.
    expect((await repository.findParcelle(uid))?.parcelle).toMatchObject({ village: 'Aného', validationStatus: 'validee_village' });
  });

  it('takes a rejected parcel back only as a higher revision, keeps the rejected one and both in the history', async () => {
    const upload = readParcelleUpload(uploadBody({ nomParcelle: 'Champ du bas' }));
    const uid = upload.parcelle.uid;
    await receive(kossi, upload);
    await decide(uid, 'soumise', 'rejetee');
    // A late retry of the rejected revision must not undo the rejection.
    expect(await receive(kossi, upload)).toEqual({ kind: 'locked', status: 'rejetee', revision: 1 });
    // The parsed upload holds its points as lat and lng while rectangle gives latitude and
    // longitude, hence the mapping. The 50 by 50 square gives a new area that can be checked
    // below.
    const corrected = revised(upload, 2, { nomParcelle: 'Champ du bas corrigé', coordonnees: rectangle([0, 0, 50, 50]).map((p) => ({ lat: p.latitude, lng: p.longitude })) });
    expect((await receive(kossi, corrected)).kind).toBe('resubmitted');
    const held = (await repository.findParcelle(uid))!.parcelle;
    expect(held).toMatchObject({ revision: 2, validationStatus: 'soumise', commentaireValidation: null, nomParcelle: 'Champ du bas corrigé' });
    // A precision of -1 accepts a difference of less than 5, so the server must have measured the
    // new boundary at about 2500 m² rather than kept the area of the rejected one.
    expect(held.superficieServeurM2).toBeCloseTo(2500, -1);
    // The first receipt is itself a history entry, with no status before it. The resubmission is
    // recorded under revision 2, while the rejection stays attached to revision 1.
    expect((await repository.history(uid)).map((h) => [h.statutAvant, h.statutApres, h.revision])).toEqual([
      [null, 'soumise', 1],
      ['soumise', 'rejetee', 1],
      ['rejetee', 'soumise', 2],
    ]);
    // Only the rejected content is archived, with the status and comment it had when rejected. The
    // live parcel has by then lost that comment and gone back to 'soumise'.
    const [previous, ...more] = await repository.revisions(uid);
    expect(more).toEqual([]);
    expect(previous).toMatchObject({ revision: 1, parcelle: { nomParcelle: 'Champ du bas', validationStatus: 'rejetee', commentaireValidation: 'Limites fausses' } });
    expect(previous!.parcelle.coordonnees).toEqual(upload.parcelle.coordonnees);
    expect(previous!.proprietaires).toEqual(upload.proprietaires);
    expect(await receive(kossi, corrected)).toMatchObject({ kind: 'replaced' });
    // The parcel is open to changes again, so revision 1 is turned down for being lower than 2 and
    // not for the status: the answer is 'outdated' where the earlier retry got 'locked'.
    expect(await receive(kossi, upload)).toEqual({ kind: 'outdated', revision: 2 });
  });

  it('writes nothing when a transition finds the parcel already moved on', async () => {
    const upload = readParcelleUpload(uploadBody());
    const uid = upload.parcelle.uid;
    await receive(kossi, upload);
    expect((await decide(uid, 'soumise', 'validee_village')).kind).toBe('done');
    // The second decision still expects 'soumise', as from a reviewer whose page is out of date.
    // The answer gives the current status, and the history below must hold one entry for the
    // decision, not two.
    expect(await decide(uid, 'soumise', 'validee_village')).toEqual({ kind: 'stale', status: 'validee_village' });
    expect(await decide('00000000-0000-4000-8000-000000000000', 'soumise', 'validee_village')).toEqual({ kind: 'not_found' });
    expect((await repository.history(uid)).map((h) => h.statutApres)).toEqual(['soumise', 'validee_village']);
  });
});

describe('overlaps between parcels', () => {
  it('records a conflict for overlapping and nested parcels, none for touching ones or GPS noise, with the shared area', async () => {
    const parcels = village();
    // The neighbour belongs to ama and the others to kossi, so the expected pairs cover overlaps
    // between two operators as well as between parcels of one operator. Uploads go one after
    // another, each compared with those already stored.
    for (const p of parcels) await receive(p.name === 'voisin' ? ama : kossi, p.upload);
    const conflicts = await repository.listConflicts('ouvert');
    expect(pairs(conflicts)).toEqual(EXPECTED_PAIRS);
    for (const c of conflicts) {
      const [x, y] = [c.a.nomParcelle!, c.b.nomParcelle!];
      // The parcel names are also the keys of PARCELS, which lets the area expected from the plain
      // rectangles be looked up. One decimal of precision means the stored area may differ by less
      // than 0.05 m².
      expect(c.surfaceM2).toBeCloseTo(sharedArea(PARCELS[x]!, PARCELS[y]!), 1);
    }
    const champ = parcels.find((p) => p.name === 'champ')!.upload.parcelle.uid;
    // Asking for the field alone gives the full list again, because the field is one side of each
    // expected pair.
    expect(pairs(await repository.conflictsOf([champ]))).toEqual(EXPECTED_PAIRS);
    // The same check on its own, for a boundary: the field's own parcel left out.
    const field = parcels.find((p) => p.name === 'champ')!.upload.parcelle;
    const found = await repository.findOverlaps(field.coordonnees, 5, field.uid);
    const names = new Map(parcels.map((p) => [p.upload.parcelle.uid, p.name]));
    expect(found.map((o) => names.get(o.uid)).sort()).toEqual(['jardin', 'voisin']);
    // Without the uid to leave out, the field's stored parcel matches its own boundary and appears
    // in the result, so a caller checking a parcel already stored has to pass its uid.
    expect((await repository.findOverlaps(field.coordonnees, 5)).map((o) => names.get(o.uid)).sort()).toEqual(['champ', 'jardin', 'voisin']);
  });

  it('refuses to validate either parcel while their conflict is open, and closes it when one is rejected', async () => {
    const [champ, voisin] = [rectangle(PARCELS.champ!), rectangle(PARCELS.voisin!)].map((c) => readParcelleUpload(uploadBody({ coordonnees: c })));
    await receive(kossi, champ!);
    const outcome = await receive(ama, voisin!);
    // The comparison narrows the outcome to the kind that has conflicts; with another kind the
    // expression is false, which is not 1, and the test fails.
    expect(outcome.kind === 'created' && outcome.conflicts.length).toBe(1);
    const refused = await decide(champ!.parcelle.uid, 'soumise', 'validee_village');
    expect(refused.kind).toBe('conflicted');
    expect((await repository.findParcelle(champ!.parcelle.uid))?.parcelle.validationStatus).toBe('soumise');
    // This passes despite the open conflict because decide turns refuseIfConflicted off for a
    // rejection. Were rejections refused too, neither side of a conflict could be decided before
    // the conflict itself was resolved.
    expect((await decide(voisin!.parcelle.uid, 'soumise', 'rejetee')).kind).toBe('done');
    const [closed] = await repository.conflictsOf([champ!.parcelle.uid], { all: true });
    // The closing reason is 'rejet', and the conflict is credited to the person who rejected the
    // parcel. Other ways of closing have their own reasons: 'revue' for a reviewer's decision,
    // 'correction' for a redrawn boundary.
    expect(closed).toMatchObject({ statut: 'resolu', cloture: 'rejet', resoluParLogin: 'chef' });
    expect((await decide(champ!.parcelle.uid, 'soumise', 'validee_village')).kind).toBe('done');
  });

  it('compares no upload with a rejected parcel, and compares a corrected revision again', async () => {
    const [champ, voisin] = [rectangle(PARCELS.champ!), rectangle(PARCELS.voisin!)].map((c) => readParcelleUpload(uploadBody({ coordonnees: c })));
    await receive(ama, voisin!);
    await decide(voisin!.parcelle.uid, 'soumise', 'rejetee');
    expect(await receive(kossi, champ!)).toEqual({ kind: 'created', conflicts: [] });
    // Corrected but still 30 m into the field.
    const again = await receive(ama, revised(voisin!, 2));
    // The conflict joins revision 1 of the field to revision 2 of the neighbour. Which one is a
    // depends on the uids, so the two numbers are sorted before comparing.
    expect(again.kind === 'resubmitted' && again.conflicts.map((c) => [c.a.revision, c.b.revision].sort())).toEqual([[1, 2]]);
  });

  it('keeps a resolved conflict resolved on a retried upload, and closes an open one once the boundary is redrawn apart', async () => {
    const [champ, voisin, jardin] = [PARCELS.champ!, PARCELS.voisin!, PARCELS.jardin!].map((r) => readParcelleUpload(uploadBody({ coordonnees: rectangle(r) })));
    await receive(kossi, champ!);
    await receive(ama, voisin!);
    await receive(kossi, jardin!);
    // The neighbour and the garden each conflict only with the field, so two conflicts come back.
    // The destructuring relies on their order, the neighbour's first as it was recorded first.
    const [withVoisin, withJardin] = await repository.conflictsOf([voisin!.parcelle.uid, jardin!.parcelle.uid]);
    const resolved = await repository.resolveConflict({ id: withVoisin!.id, actor: chef, commentaire: 'Chemin commun reconnu', date: tick() });
    expect(resolved).toMatchObject({ kind: 'done', conflict: { statut: 'resolu', cloture: 'revue', commentaire: 'Chemin commun reconnu' } });
    expect((await repository.resolveConflict({ id: withVoisin!.id, actor: chef, commentaire: 'x', date: tick() })).kind).toBe('closed');
    expect(await repository.resolveConflict({ id: 999_999, actor: chef, commentaire: 'x', date: tick() })).toEqual({ kind: 'not_found' });
    // The boundary and revision are unchanged, so the conflict the reviewer settled is neither
    // reopened nor reported again.
    expect(await receive(ama, voisin!)).toEqual({ kind: 'replaced', conflicts: [] });
    // The garden moved out of the field: its conflict closes by itself.
    await receive(kossi, revised(jardin!, 1, { coordonnees: rectangle([300, 300, 320, 320]).map((p) => ({ lat: p.latitude, lng: p.longitude })) }));
    expect(await repository.findConflict(withJardin!.id)).toMatchObject({ statut: 'resolu', cloture: 'correction' });
    expect(await repository.listConflicts('ouvert')).toEqual([]);
  });

  it('keeps one open conflict, with the new area, when a parcel in conflict is sent again changed', async () => {
    const [champ, voisin] = [rectangle(PARCELS.champ!), rectangle(PARCELS.voisin!)].map((c) => readParcelleUpload(uploadBody({ coordonnees: c })));
    await receive(kossi, champ!);
    await receive(ama, voisin!);
    const [before] = await repository.conflictsOf([champ!.parcelle.uid]);
    // Lowers the first bound of the neighbour by 20 m and keeps the other three, so the parcel
    // grows further into the field and the shared area must increase.
    const wider = rectangle([PARCELS.voisin![0]! - 20, PARCELS.voisin![1]!, PARCELS.voisin![2]!, PARCELS.voisin![3]!]);
    const again = await receive(ama, revised(voisin!, 1, { coordonnees: wider.map((p) => ({ lat: p.latitude, lng: p.longitude })) }));
    expect(again.kind).toBe('replaced');
    const after = await repository.conflictsOf([champ!.parcelle.uid]);
    // The id must stay the same: the open conflict is updated in place, not closed and recorded
    // anew. On PostgreSQL a partial unique index also allows just one open conflict for a pair.
    expect(after.map((c) => c.id)).toEqual([before!.id]);
    expect(after[0]!.surfaceM2).toBeGreaterThan(before!.surfaceM2);
  });

  it('sees two overlapping parcels sent at the same moment', async () => {
    // Six squares of 100 m, each shifted 10 m from the one before. Even the first and the last
    // share 50 by 100 m, or 5000 m², so all 6 × 5 / 2 = 15 pairs are conflicts.
    const uploads = Array.from({ length: 6 }, (_, i) => readParcelleUpload(uploadBody({ coordonnees: rectangle([i * 10, 0, i * 10 + 100, 100]) })));
    // The receipts are started together, without waiting for one another. If two of them could
    // each miss the other's parcel, their pair would not be recorded and fewer than 15 conflicts
    // would be found.
    await Promise.all(uploads.map((u, i) => receive(i % 2 ? ama : kossi, u)));
    // Every pair of these six overlaps by more than 5 m².
    expect(await repository.listConflicts('ouvert')).toHaveLength(15);
  });
});

describe('changes for the app’s incremental listing', () => {
  const EPOCH = '1970-01-01T00:00:00.000Z';
  const uidsOf = (list: readonly { uid: string }[]) => list.map((p) => p.uid);

  it('lists the parcels of a commune or an operator changed after a time, oldest change first, from a cursor on', async () => {
    const body = (commune: string) => readParcelleUpload(uploadBody({ commune }));
    const [p1, p2, p3, p4] = [body('Lacs 1'), body('Vo 3'), body('Zio 2'), body('lacs 1')];
    await receive(kossi, p1!);
    await receive(kossi, p2!);
    await receive(ama, p3!);
    await receive(ama, p4!);
    // The two criteria are alternatives: p1 and p2 match as kossi's, p4 is ama's but lies in the
    // commune, and p3 matches neither. 'lacs 1' matching 'Lacs 1' shows that communes are compared
    // without regard to case.
    const scope = { operateurId: kossi.id, commune: 'Lacs 1' };
    const all = await repository.listChangedParcelles(scope, EPOCH, null, 10);
    expect(uidsOf(all)).toEqual([p1, p2, p4].map((u) => u!.parcelle.uid));
    // The time is exclusive: starting from p1's own change date leaves p1 out and returns p2 and
    // p4.
    expect(uidsOf(await repository.listChangedParcelles(scope, all[0]!.dateMiseAJour, null, 10))).toEqual(uidsOf(all.slice(1)));
    const first = await repository.listChangedParcelles(scope, EPOCH, null, 2);
    const last = first.at(-1)!;
    // The first page of two holds p1 and p2, so the cursor made from p2 leaves p4 alone. The
    // cursor carries the uid beside the date because parcels can share a change date, and the uid
    // then settles where the page stopped.
    expect(uidsOf(await repository.listChangedParcelles(scope, EPOCH, { dateMiseAJour: last.dateMiseAJour, uid: last.uid }, 2))).toEqual([p4!.parcelle.uid]);
  });

  it('counts a conflict opening or closing as a change of both its parcels', async () => {
    const [champ, voisin] = [rectangle(PARCELS.champ!), rectangle(PARCELS.voisin!)].map((c) => readParcelleUpload(uploadBody({ coordonnees: c })));
    const everything = { operateurId: null, commune: null };
    await receive(kossi, champ!);
    // The results are sorted by uid because this test is about which parcels changed, not in what
    // order.
    const changedAfter = async (time: string) => uidsOf(await repository.listChangedParcelles(everything, time, null, 10)).sort();
    const beforeVoisin = (await repository.findParcelle(champ!.parcelle.uid))!.parcelle.dateMiseAJour;
    await receive(ama, voisin!);
    // The field was not sent again, yet it is listed, since the conflict opened by the neighbour's
    // arrival moved its change date.
    expect(await changedAfter(beforeVoisin)).toEqual([champ!.parcelle.uid, voisin!.parcelle.uid].sort());

    // Read again after the neighbour's receipt, so the changes caused by the conflict opening fall
    // outside the next query and only those of the rejection count.
    const beforeRejection = (await repository.findParcelle(voisin!.parcelle.uid))!.parcelle.dateMiseAJour;
    expect((await decide(voisin!.parcelle.uid, 'soumise', 'rejetee')).kind).toBe('done');
    expect(await changedAfter(beforeRejection)).toEqual([champ!.parcelle.uid, voisin!.parcelle.uid].sort());
  });

  it('counts a reviewer’s decision on a conflict as a change of both its parcels', async () => {
    const [champ, voisin] = [rectangle(PARCELS.champ!), rectangle(PARCELS.voisin!)].map((c) => readParcelleUpload(uploadBody({ coordonnees: c })));
    await receive(kossi, champ!);
    await receive(ama, voisin!);
    const [conflict] = await repository.conflictsOf([champ!.parcelle.uid]);
    const before = (await repository.findParcelle(voisin!.parcelle.uid))!.parcelle.dateMiseAJour;
    await repository.resolveConflict({ id: conflict!.id, actor: chef, commentaire: 'Chemin commun reconnu', date: tick() });
    // Resolving the conflict alters neither parcel's content or status, but both must come back so
    // that the app learns the conflict is closed.
    const changed = await repository.listChangedParcelles({ operateurId: null, commune: null }, before, null, 10);
    expect(uidsOf(changed).sort()).toEqual([champ!.parcelle.uid, voisin!.parcelle.uid].sort());
  });
});
