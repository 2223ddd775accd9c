/*
 * Takes the models through their conversions: enumeration text, ISO dates, the row form (toMap and
 * fromMap), the wire form (toJson) and copies. Records come mostly from the shared builders, with
 * overrides for the fields a case is about, so each test starts from a valid record. Round trips
 * compare whole records with toEqual, because a record's own equals looks at its compared fields
 * alone. Refusals are checked beside them, since enumerations fall back to a default where dates,
 * coordinates and required columns throw.
 */
import { describe, expect, it } from 'vitest';
import { geoPoint } from './geo_point';
import { parseIsoDate, toIsoLocal } from './iso_date';
import { DroitFoncier, Parcelle, SyncStatus, ValidationStatus } from './parcelle';
import { Proprietaire, TypeIdentite } from './proprietaire';
import { SyncQueueItem } from './sync_queue_item';
import { Temoin } from './temoin';
import { Utilisateur } from './utilisateur';
import { parcelle, proprietaire, temoin, SAMPLE_DATE } from './test_builders';

describe('enumerations', () => {
  // Each row holds the enumeration, the input and the member expected. Matching is exact, so a
  // change of case or a space is enough to miss: 'titre foncier' is not 'titreFoncier' and gives
  // the fallback, as null and the number 12 do.
  it.each([
    [ValidationStatus, 'validee_cadastre', 'validee_cadastre'],
    [ValidationStatus, 'VALIDEE_CADASTRE', 'brouillon'],
    [ValidationStatus, 'autre chose', 'brouillon'],
    [ValidationStatus, null, 'brouillon'],
    [SyncStatus, '', 'nonSynchronise'],
    [SyncStatus, 'erreur', 'erreur'],
    [DroitFoncier, 'titreFoncier', 'titreFoncier'],
    [DroitFoncier, 'titre foncier', 'proprieteCoutumiere'],
    [TypeIdentite, 'passeport', 'passeport'],
    [TypeIdentite, '', 'carteNationale'],
    [TypeIdentite, 12, 'carteNationale'],
  ] as const)('reads %#: %s as %s', (enumeration, text, member) => {
    expect(enumeration.read(text)).toBe(member);
  });

  it('keeps the members in order with their French labels', () => {
    // The order comes from the keys of the label table, so moving an entry there changes `values`
    // and fails here.
    expect(DroitFoncier.values.map((m) => DroitFoncier.label(m))).toEqual([
      'Propriété coutumière',
      'Bail rural',
      "Droit d'usage",
      'Concession',
      'Titre foncier',
      'Autre',
    ]);
    expect(TypeIdentite.label(TypeIdentite.attestation)).toBe('Attestation de naissance');
  });
});

describe('ISO date text', () => {
  it('writes local time with milliseconds and no zone', () => {
    // Months count from 0, so 4 is May. The date is built from local parts, which keeps the
    // expected text the same in whatever time zone the tests run.
    expect(toIsoLocal(new Date(2024, 4, 1, 10, 20, 30, 123))).toBe('2024-05-01T10:20:30.123');
    expect(toIsoLocal(new Date(2024, 0, 2, 3, 4, 5, 0))).toBe('2024-01-02T03:04:05.000');
  });

  it('reads local text, microseconds and a trailing zone from the server', () => {
    expect(parseIsoDate('2024-05-01T10:20:30.123').getTime()).toBe(new Date(2024, 4, 1, 10, 20, 30, 123).getTime());
    // Digits after the third decimal are dropped: .123456 gives 123 milliseconds.
    expect(parseIsoDate('2024-05-01T10:20:30.123456').getMilliseconds()).toBe(123);
    expect(parseIsoDate('2024-05-01T10:20:30Z').getTime()).toBe(Date.UTC(2024, 4, 1, 10, 20, 30));
    // An offset is subtracted to reach UTC: 10:20:30 at +01:00 is 09:20:30 UTC. Comparing with
    // Date.UTC keeps the machine's zone out of it.
    expect(parseIsoDate('2024-05-01T10:20:30+01:00').getTime()).toBe(Date.UTC(2024, 4, 1, 9, 20, 30));
  });

  // The first three fail the shape pattern. The last has the right shape and is stopped by the
  // validity check that follows parsing, as month 13 does not exist.
  it.each(['', 'hier', '01/05/2024', '2024-13-45T99:00:00'])('refuses %j', (text) => {
    expect(() => parseIsoDate(text)).toThrow();
  });
});

describe('Parcelle', () => {
  it('comes back equal, with the same fields, through its row form', () => {
    // The land right and both states differ from their fallbacks, so a column lost on the way
    // would come back as a default and show up.
    const original = parcelle({
      id: 4,
      nomParcelle: 'Champ Nord',
      lieuDit: 'Kpota',
      droitFoncier: 'bailRural',
      validationStatus: 'soumise',
      syncStatus: 'erreur',
      operateurId: 7,
      limiteNord: 'Route',
    });
    const back = Parcelle.fromMap(original.toMap());
    // equals looks at five fields; the toEqual after it is what catches a change in the others,
    // such as limiteNord.
    expect(back.equals(original)).toBe(true);
    expect(back).toEqual(original);
  });

  it('writes the row keys in table order with enumerations by name and dates as ISO text', () => {
    const row = parcelle().toMap();
    // Array comparison depends on order, so this pins the order of PARCELLE_FIELDS as well as the
    // column names.
    expect(Object.keys(row)).toEqual([
      'id', 'uid', 'nom_parcelle', 'coordonnees', 'superficie', 'perimetre', 'village', 'chefferie', 'commune',
      'prefecture', 'region', 'lieu_dit', 'droit_foncier', 'limite_nord', 'limite_sud', 'limite_est',
      'limite_ouest', 'heritage_source', 'validation_status', 'sync_status', 'commentaire_validation',
      'certificat_declaration', 'certificat_signature', 'operateur_id', 'date_creation', 'date_modification', 'revision', 'conflits',
    ]);
    expect(row.droit_foncier).toBe('proprieteCoutumiere');
    expect(row.date_creation).toBe('2025-03-05T14:07:09.123');
  });

  it('sends the wire form with m², hectares unrounded and the coordinates as an array', () => {
    const json = parcelle({ superficie: 25000, perimetre: 640 }).toJson();
    // Fields without a wire key (id, sync_status) and those marked `sent: false` are missing here.
    // superficie_ha has no column of its own: it is derived from the area and follows
    // superficie_m2.
    expect(Object.keys(json)).toEqual([
      'uid', 'nom_parcelle', 'coordonnees', 'superficie_m2', 'superficie_ha', 'perimetre_m', 'village',
      'chefferie', 'commune', 'prefecture', 'region', 'lieu_dit', 'droit_foncier', 'limite_nord', 'limite_sud',
      'limite_est', 'limite_ouest', 'heritage_source', 'validation_status', 'date_creation', 'date_modification', 'revision',
    ]);
    expect(json.superficie_m2).toBe(25000);
    // 25000 / 10000 = 2.5.
    expect(json.superficie_ha).toBe(2.5);
    expect(json.coordonnees[0]).toEqual({ lat: 6.1319, lng: 1.2228 });
    expect(json.nom_parcelle).toBeNull();
  });

  it('starts at revision 1, and keeps the overlaps the server reported through its row, never sending them', () => {
    expect(parcelle().revision).toBe(1);
    const overlapping = parcelle({ revision: 2, conflits: [{ uid: 'b', nomParcelle: 'Verger', surfaceM2: 412.5 }] });
    const row = overlapping.toMap();
    expect(row.conflits).toBe('[{"uid":"b","nom_parcelle":"Verger","surface_m2":412.5}]');
    expect(Parcelle.fromMap(row)).toMatchObject({ revision: 2, conflits: [{ uid: 'b', nomParcelle: 'Verger', surfaceM2: 412.5 }] });
    // An empty list is stored as null, not '[]', and the next check reads that null back as an
    // empty list.
    expect(parcelle().toMap().conflits).toBeNull();
    expect(Parcelle.fromMap({ ...row, conflits: null, revision: null })).toMatchObject({ revision: 1, conflits: [] });
    expect(overlapping.toJson()).not.toHaveProperty('conflits');
    // The entry has no surface_m2. The message counts from 1, so index 0 is reported as 1.
    expect(() => Parcelle.fromMap({ ...row, conflits: '[{"uid":"b"}]' })).toThrow(/Chevauchement 1 invalide/);
  });

  // Whole coordinates keep a decimal, so 6 is written 6.0, while 1e-7 is left in exponent form.
  // Precision goes through JSON.stringify instead, so 2 stays 2.
  it.each([
    [[geoPoint(6.5, 1.25)], '[{"lat":6.5,"lng":1.25}]'],
    [[geoPoint(6, -1)], '[{"lat":6.0,"lng":-1.0}]'],
    [[geoPoint(6.1319, 1.2228), geoPoint(6.132, 1.2231)], '[{"lat":6.1319,"lng":1.2228},{"lat":6.132,"lng":1.2231}]'],
    [[geoPoint(0.1 + 0.2, 1e-7)], '[{"lat":0.30000000000000004,"lng":1e-7}]'],
    [[], '[]'],
    [
      [geoPoint(6.5, 1.25, { precision: 3.2, source: 'gps' }), geoPoint(6.5, 1.26, { source: 'carte' }), geoPoint(6.51, 1.26, { precision: 2, source: 'gps_moyenne' })],
      '[{"lat":6.5,"lng":1.25,"precision":3.2,"source":"gps"},{"lat":6.5,"lng":1.26,"source":"carte"},{"lat":6.51,"lng":1.26,"precision":2,"source":"gps_moyenne"}]',
    ],
  ])('writes coordinates %j as %s, which reads back the same', (points, text) => {
    const p = parcelle({ coordonnees: points });
    expect(p.coordonneesJson).toBe(text);
    expect(Parcelle.parseCoordonnees(text)).toEqual(points);
  });

  it('sends each vertex with its precision and source when it has them, and reads them back from the server\'s JSON', () => {
    const points = [geoPoint(6.1, 1.2, { precision: 4, source: 'gps' }), geoPoint(6.2, 1.2), geoPoint(6.2, 1.3, { source: 'carte' })];
    const json = parcelle({ coordonnees: points }).toJson();
    expect(json.coordonnees).toEqual([{ lat: 6.1, lng: 1.2, precision: 4, source: 'gps' }, { lat: 6.2, lng: 1.2 }, { lat: 6.2, lng: 1.3, source: 'carte' }]);
    // Going through JSON text gives plain data, as a server answer would be. The middle vertex has
    // no measure and must come back without those keys.
    expect(Parcelle.readCoordonnees(JSON.parse(JSON.stringify(json.coordonnees)))).toEqual(points);
  });

  it('leaves aside a precision or a source it cannot read, keeping the vertex', () => {
    // Each measure is judged by itself: -3 is negative, "4" is text, and neither "drone" nor null
    // is a known source.
    const text = '[{"lat":6.1,"lng":1.2,"precision":-3,"source":"drone"},{"lat":6.2,"lng":1.2,"precision":"4","source":null}]';
    expect(Parcelle.parseCoordonnees(text)).toEqual([geoPoint(6.1, 1.2), geoPoint(6.2, 1.2)]);
  });

  // The first two are not JSON and the third is not a list. In the rest a single bad element
  // refuses the whole list.
  it.each(['', 'pas du json', '{"lat":1,"lng":2}', '[{"lat":1}]', '[{"lat":"6.1","lng":1.2}]', '[null]'])(
    'refuses the coordinate text %j',
    (text) => {
      expect(() => Parcelle.parseCoordonnees(text)).toThrow();
    },
  );

  it('reads an integer area as a number and refuses missing or mistyped required values', () => {
    const row = { ...parcelle().toMap(), superficie: 100 };
    expect(Parcelle.fromMap(row).superficie).toBe(100);
    // Each pass spoils one column of a valid row; the key given to expect names the column when a
    // case fails.
    for (const [key, value] of [['village', null], ['superficie', '12'], ['uid', 5], ['date_creation', 'hier']] as const) {
      expect(() => Parcelle.fromMap({ ...parcelle().toMap(), [key]: value }), key).toThrow();
    }
  });

  it('compares on id, uid, village, commune and sync status only', () => {
    const p = parcelle();
    // Equal does not mean unchanged: area and name are not compared fields.
    expect(p.equals(p.copyWith({ superficie: 1, nomParcelle: 'x' }))).toBe(true);
    expect(p.equals(p.copyWith({ syncStatus: 'synchronise' }))).toBe(false);
    expect(p.equals(p.copyWith({ id: 3 }))).toBe(false);
    expect(p.copyWith({ id: 3 }).id).toBe(3);
  });
});

describe('people and users', () => {
  it('sends an owner with null for what is absent, and no id, parcel id, photo or date', () => {
    // toEqual also fails on an extra key with a defined value, so an id or photo slipping into the
    // wire form would be caught.
    expect(proprietaire({ typeIdentite: 'passeport', numeroIdentite: 'A1' }).toJson()).toEqual({
      parcelle_uid: proprietaire().parcelleUid,
      nom_complet: 'Kossi Mensah',
      type_identite: 'passeport',
      numero_identite: 'A1',
      telephone: null,
      adresse: null,
    });
  });

  it('round-trips owners and witnesses and ties them to a parcel row by copyWith', () => {
    const o = proprietaire({ id: 2, telephone: '90 00 00 00' });
    expect(Proprietaire.fromMap(o.toMap())).toEqual(o);
    expect(o.copyWith({ parcelleId: 9 }).parcelleId).toBe(9);
    const t = temoin({ relation: 'voisin' });
    expect(Temoin.fromMap(t.toMap())).toEqual(t);
    expect(t.toJson()).toEqual({ parcelle_uid: t.parcelleUid, nom_complet: 'Ama Dzifa', relation: 'voisin', telephone: null });
  });

  it('reads a user without role as "operateur" and an empty last connection as none', () => {
    // The row has no role or commune column; a missing column is read like an empty one, giving
    // the default role and a null commune.
    const u = Utilisateur.fromMap({ id: 3, nom: 'Mensah', prenom: 'Kossi', login: 'kmensah', derniere_connexion: null });
    expect(u.role).toBe('operateur');
    expect(u.toJson()).toEqual({ id: 3, nom: 'Mensah', prenom: 'Kossi', login: 'kmensah', role: 'operateur', commune: null });
    expect(u.toMap().derniere_connexion).toBeNull();
    expect(u.derniereConnexion).toBeNull();
  });

  it('never sends the password verifier or the token, and copies with a new token', () => {
    const u = new Utilisateur({ nom: 'A', prenom: 'B', login: 'ab', motDePasse: 'pbkdf2-sha256$1$x$y', token: 't' });
    // Searching the text finds a secret under whatever key it might travel. The quotes around t
    // matter, since a bare t would match "operateur".
    expect(JSON.stringify(u.toJson())).not.toMatch(/pbkdf2|"t"/);
    const c = u.copyWith({ token: 'nouveau' });
    expect(c.token).toBe('nouveau');
    // A field not passed to copyWith keeps its value.
    expect(c.motDePasse).toBe(u.motDePasse);
    expect(u.copyWith({ token: null, motDePasse: 'v' }).motDePasse).toBe('v');
  });

  it('reads a queue row with no attempt count as 0 and copies after a failure', () => {
    const row = { id: 1, parcelle_uid: 'u', action: 'create', tentatives: null, erreur: null, date_ajout: toIsoLocal(SAMPLE_DATE), date_derniere_tentative: null };
    const item = SyncQueueItem.fromMap(row);
    expect(item.tentatives).toBe(0);
    const failed = item.copyWith({ tentatives: 1, erreur: 'Erreur serveur (500)', dateDerniereTentative: SAMPLE_DATE });
    // At least one of the three changed fields counts in the item's equality, so a failed attempt
    // is seen as a change.
    expect(failed.equals(item)).toBe(false);
    expect(SyncQueueItem.fromMap(failed.toMap())).toEqual(failed);
  });
});
