// The back end's SQLite schema. Migrations are append-only: the database's user_version counts
// the ones applied, and each runs once, in its own transaction.

export const MIGRATIONS: readonly string[] = [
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
];
