// The back end's SQLite schema. Migrations are append-only: the database's user_version counts
// the ones applied, and each runs once, in its own transaction. A step is SQL, or a function for
// what SQL alone cannot compute.
import type Database from 'better-sqlite3';
import { boundingBox } from '../geo/overlap';
import { measureBoundary } from '../geo/measures';

/**
 * A string goes whole to db.exec, so it may hold many statements. A function gets the same
 * connection inside the transaction migrate has opened and must finish synchronously, because work
 * done after an await would fall outside that transaction.
 */
export type Migration = string | ((db: Database.Database) => void);

/** Fills the server's measures and the box index of the parcels received before they existed. */
function measureExistingParcelles(db: Database.Database): void {
  // parcelles has a text primary key, so its implicit rowid supplies the integer an R*Tree entry
  // needs. all() loads every row before the loop starts, so the updates below never write to a
  // table that is still being read.
  const rows = db.prepare('SELECT rowid AS id, coordonnees FROM parcelles').all() as { id: number; coordonnees: string }[];
  // The server's measures go to columns of their own; superficie_m2 and perimetre_m keep the
  // values the app declared.
  const measure = db.prepare('UPDATE parcelles SET superficie_serveur_m2 = ?, perimetre_serveur_m = ?, emprise_id = ? WHERE rowid = ?');
  // The R*Tree keeps coordinates as 32-bit floats, rounding minimums down and maximums up. A
  // stored box can therefore be slightly larger than its boundary but not smaller, and a search by
  // box misses no neighbour.
  const box = db.prepare('INSERT INTO parcelles_emprises (id, min_lng, max_lng, min_lat, max_lat) VALUES (?, ?, ?, ?, ?)');
  for (const row of rows) {
    // Only lat and lng are copied, so other fields of a stored vertex do not reach the geometry
    // functions. Text that is not valid JSON throws here: the whole step is then rolled back,
    // user_version stays at 3 and the server does not open the database until the row can be read.
    const ring = (JSON.parse(row.coordonnees) as { lat: number; lng: number }[]).map((v) => ({ lat: v.lat, lng: v.lng }));
    const m = measureBoundary(ring);
    const b = boundingBox(ring);
    // The box takes the parcel's rowid as its id, which cannot clash because the step before this
    // one has just created the table empty. Parcels received later let the R*Tree choose the id,
    // so the two numbers agree only for rows filled here.
    box.run(row.id, b.minLng, b.maxLng, b.minLat, b.maxLat);
    // The last two values are emprise_id and the WHERE rowid: parcel 7 gets box 7 and emprise_id
    // 7. The link is stored in a column because SQLite may renumber implicit rowids during a
    // VACUUM.
    measure.run(m.superficieM2, m.perimetreM, row.id, row.id);
  }
}

/**
 * The position in this list is the version: entry 0 brings a new file to version 1, entry 5 to
 * version 6. Reordering, inserting or editing an applied entry would leave existing databases with
 * a schema that differs from new ones. The order also carries dependencies: the third entry
 * creates the measure columns and the R*Tree, the function fills them, and the unique index on
 * emprise_id follows, holding each box to one parcel. The partial index conflits_ouverts allows
 * one open conflict per pair while closed ones accumulate, which works only if each pair is stored
 * in uid order.
 */
export const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE utilisateurs (
    id INTEGER PRIMARY KEY,
    login TEXT NOT NULL,
    nom TEXT NOT NULL,
    prenom TEXT NOT NULL,
    role TEXT NOT NULL,
    commune TEXT,
    telephone TEXT,
    email TEXT,
    mot_de_passe_hash TEXT,
    date_creation TEXT NOT NULL,
    derniere_connexion TEXT
  );
  -- Logins differing only by case would be mistaken for one another.
  CREATE UNIQUE INDEX utilisateurs_login ON utilisateurs (login COLLATE NOCASE);
  CREATE UNIQUE INDEX utilisateurs_email ON utilisateurs (email) WHERE email IS NOT NULL;

  CREATE TABLE jetons (
    hash TEXT PRIMARY KEY,
    utilisateur_id INTEGER NOT NULL REFERENCES utilisateurs (id),
    date_expiration TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX jetons_expiration ON jetons (date_expiration);

  CREATE TABLE codes_connexion (
    hash TEXT PRIMARY KEY,
    utilisateur_id INTEGER NOT NULL REFERENCES utilisateurs (id),
    date_expiration TEXT NOT NULL,
    date_utilisation TEXT
  ) WITHOUT ROWID;

  CREATE TABLE parcelles (
    uid TEXT PRIMARY KEY,
    operateur_id INTEGER NOT NULL REFERENCES utilisateurs (id),
    nom_parcelle TEXT,
    coordonnees TEXT NOT NULL,
    superficie_m2 REAL NOT NULL,
    perimetre_m REAL NOT NULL,
    village TEXT NOT NULL,
    chefferie TEXT,
    commune TEXT NOT NULL,
    commune_cle TEXT NOT NULL,
    prefecture TEXT,
    region TEXT,
    lieu_dit TEXT,
    droit_foncier TEXT NOT NULL,
    limite_nord TEXT,
    limite_sud TEXT,
    limite_est TEXT,
    limite_ouest TEXT,
    heritage_source TEXT,
    validation_status TEXT NOT NULL,
    commentaire_validation TEXT,
    date_creation TEXT NOT NULL,
    date_modification TEXT NOT NULL,
    date_reception TEXT NOT NULL,
    date_mise_a_jour TEXT NOT NULL
  );
  CREATE INDEX parcelles_operateur ON parcelles (operateur_id);
  CREATE INDEX parcelles_commune ON parcelles (commune_cle, validation_status);
  CREATE INDEX parcelles_statut ON parcelles (validation_status);

  CREATE TABLE proprietaires (
    id INTEGER PRIMARY KEY,
    parcelle_uid TEXT NOT NULL REFERENCES parcelles (uid),
    rang INTEGER NOT NULL,
    nom_complet TEXT NOT NULL,
    type_identite TEXT NOT NULL,
    numero_identite TEXT,
    telephone TEXT,
    adresse TEXT
  );
  CREATE INDEX proprietaires_parcelle ON proprietaires (parcelle_uid);

  CREATE TABLE temoins (
    id INTEGER PRIMARY KEY,
    parcelle_uid TEXT NOT NULL REFERENCES parcelles (uid),
    rang INTEGER NOT NULL,
    nom_complet TEXT NOT NULL,
    relation TEXT,
    telephone TEXT
  );
  CREATE INDEX temoins_parcelle ON temoins (parcelle_uid);

  -- Every change of a parcel's state: who, when, from, to, with which comment.
  CREATE TABLE historique_validation (
    id INTEGER PRIMARY KEY,
    parcelle_uid TEXT NOT NULL REFERENCES parcelles (uid),
    utilisateur_id INTEGER NOT NULL REFERENCES utilisateurs (id),
    utilisateur_login TEXT NOT NULL,
    date TEXT NOT NULL,
    statut_avant TEXT,
    statut_apres TEXT NOT NULL,
    commentaire TEXT
  );
  CREATE INDEX historique_parcelle ON historique_validation (parcelle_uid, id);

  -- Every upload received, first or repeated, with what the app said about itself.
  CREATE TABLE receptions (
    id INTEGER PRIMARY KEY,
    parcelle_uid TEXT NOT NULL,
    utilisateur_id INTEGER NOT NULL,
    date TEXT NOT NULL,
    premiere INTEGER NOT NULL,
    date_envoi TEXT,
    version_app TEXT
  );
  CREATE INDEX receptions_parcelle ON receptions (parcelle_uid);
  `,
  `
  -- A disabled account cannot sign in; a temporary password set by an administrator serves one
  -- sign-in ('temporaire'), which may then only change it ('a_changer').
  ALTER TABLE utilisateurs ADD COLUMN actif INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE utilisateurs ADD COLUMN etat_mot_de_passe TEXT NOT NULL DEFAULT 'normal';

  -- Photos received for a parcel; the file itself is kept outside the database, named by its hash.
  CREATE TABLE photos (
    parcelle_uid TEXT NOT NULL REFERENCES parcelles (uid),
    sha256 TEXT NOT NULL,
    taille INTEGER NOT NULL,
    date_reception TEXT NOT NULL,
    PRIMARY KEY (parcelle_uid, sha256)
  ) WITHOUT ROWID;

  -- The console's order (newest received first) and the exports' pages follow this index.
  CREATE INDEX parcelles_reception ON parcelles (date_reception, uid);
  `,
  `
  -- Corrected revisions of rejected parcels, the server's own measures, and the box of each
  -- boundary in an R*Tree for the overlap search.
  ALTER TABLE parcelles ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE parcelles ADD COLUMN superficie_serveur_m2 REAL;
  ALTER TABLE parcelles ADD COLUMN perimetre_serveur_m REAL;
  ALTER TABLE parcelles ADD COLUMN emprise_id INTEGER;
  ALTER TABLE historique_validation ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;
  CREATE VIRTUAL TABLE parcelles_emprises USING rtree (id, min_lng, max_lng, min_lat, max_lat);

  -- A parcel as it was before a corrected revision replaced it: the stored detail, as JSON.
  CREATE TABLE parcelles_revisions (
    id INTEGER PRIMARY KEY,
    parcelle_uid TEXT NOT NULL,
    revision INTEGER NOT NULL,
    date_archivage TEXT NOT NULL,
    contenu TEXT NOT NULL
  );
  CREATE INDEX parcelles_revisions_parcelle ON parcelles_revisions (parcelle_uid, revision);

  -- Two parcels overlapping beyond the tolerance; parcelle_a < parcelle_b.
  CREATE TABLE conflits (
    id INTEGER PRIMARY KEY,
    parcelle_a TEXT NOT NULL,
    revision_a INTEGER NOT NULL,
    parcelle_b TEXT NOT NULL,
    revision_b INTEGER NOT NULL,
    surface_m2 REAL NOT NULL,
    date_detection TEXT NOT NULL,
    statut TEXT NOT NULL,
    cloture TEXT,
    commentaire TEXT,
    date_resolution TEXT,
    resolu_par_id INTEGER,
    resolu_par_login TEXT
  );
  CREATE UNIQUE INDEX conflits_ouverts ON conflits (parcelle_a, parcelle_b) WHERE statut = 'ouvert';
  CREATE INDEX conflits_a ON conflits (parcelle_a);
  CREATE INDEX conflits_b ON conflits (parcelle_b);

  -- Sign-in and registration attempts, counted per key before the password is hashed.
  CREATE TABLE tentatives (
    id INTEGER PRIMARY KEY,
    groupe INTEGER NOT NULL,
    cle TEXT NOT NULL,
    date TEXT NOT NULL
  );
  CREATE INDEX tentatives_cle ON tentatives (cle, date);
  CREATE INDEX tentatives_groupe ON tentatives (groupe);

  -- Browser sign-ins between the redirect to the provider and its callback.
  CREATE TABLE connexions_en_attente (
    etat_hash TEXT PRIMARY KEY,
    verificateur TEXT NOT NULL,
    nonce TEXT NOT NULL,
    navigateur_hash TEXT NOT NULL,
    date_expiration TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
  measureExistingParcelles,
  `CREATE UNIQUE INDEX parcelles_emprise ON parcelles (emprise_id);`,
  `
  -- The app's incremental listing reads the changes in this order, after a given time.
  CREATE INDEX parcelles_mise_a_jour ON parcelles (date_mise_a_jour, uid);
  `,
];
