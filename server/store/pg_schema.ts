// The back end's PostgreSQL + PostGIS schema. Migrations are append-only: the table
// kivora_migrations counts the ones applied; each runs once, in its own transaction, under an
// advisory lock so that server processes starting together do not run one twice.
//
// The columns keep the names and kinds of the SQLite schema (texts, reals, integers; dates as
// ISO 8601 text), so both stores read their rows the same way. Texts compare and sort bytewise
// (COLLATE "C") as SQLite's do, whatever the database's own collation.

export const PG_MIGRATIONS: readonly string[] = [
  `
  CREATE EXTENSION IF NOT EXISTS postgis;

  CREATE TABLE utilisateurs (
    id SERIAL PRIMARY KEY,
    login TEXT COLLATE "C" NOT NULL,
    nom TEXT COLLATE "C" NOT NULL,
    prenom TEXT COLLATE "C" NOT NULL,
    role TEXT COLLATE "C" NOT NULL,
    commune TEXT COLLATE "C",
    telephone TEXT COLLATE "C",
    email TEXT COLLATE "C",
    mot_de_passe_hash TEXT COLLATE "C",
    date_creation TEXT COLLATE "C" NOT NULL,
    derniere_connexion TEXT COLLATE "C",
    -- A disabled account cannot sign in; a temporary password set by an administrator serves one
    -- sign-in ('temporaire'), which may then only change it ('a_changer').
    actif INTEGER NOT NULL DEFAULT 1,
    etat_mot_de_passe TEXT COLLATE "C" NOT NULL DEFAULT 'normal'
  );
  -- Logins differing only by case would be mistaken for one another.
  CREATE UNIQUE INDEX utilisateurs_login ON utilisateurs (lower(login));
  CREATE UNIQUE INDEX utilisateurs_email ON utilisateurs (email) WHERE email IS NOT NULL;

  CREATE TABLE jetons (
    hash TEXT COLLATE "C" PRIMARY KEY,
    utilisateur_id INTEGER NOT NULL REFERENCES utilisateurs (id),
    date_expiration TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX jetons_expiration ON jetons (date_expiration);

  CREATE TABLE codes_connexion (
    hash TEXT COLLATE "C" PRIMARY KEY,
    utilisateur_id INTEGER NOT NULL REFERENCES utilisateurs (id),
    date_expiration TEXT COLLATE "C" NOT NULL,
    date_utilisation TEXT COLLATE "C"
  );

  CREATE TABLE connexions_en_attente (
    etat_hash TEXT COLLATE "C" PRIMARY KEY,
    verificateur TEXT COLLATE "C" NOT NULL,
    nonce TEXT COLLATE "C" NOT NULL,
    navigateur_hash TEXT COLLATE "C" NOT NULL,
    date_expiration TEXT COLLATE "C" NOT NULL
  );

  -- Sign-in and registration attempts, counted per key before the password is hashed.
  CREATE SEQUENCE tentatives_groupes AS INTEGER CYCLE;
  CREATE TABLE tentatives (
    id BIGSERIAL PRIMARY KEY,
    groupe INTEGER NOT NULL,
    cle TEXT COLLATE "C" NOT NULL,
    date TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX tentatives_cle ON tentatives (cle, date);
  CREATE INDEX tentatives_groupe ON tentatives (groupe);

  CREATE TABLE parcelles (
    uid TEXT COLLATE "C" PRIMARY KEY,
    operateur_id INTEGER NOT NULL REFERENCES utilisateurs (id),
    nom_parcelle TEXT COLLATE "C",
    coordonnees TEXT COLLATE "C" NOT NULL,
    superficie_m2 DOUBLE PRECISION NOT NULL,
    perimetre_m DOUBLE PRECISION NOT NULL,
    superficie_serveur_m2 DOUBLE PRECISION,
    perimetre_serveur_m DOUBLE PRECISION,
    village TEXT COLLATE "C" NOT NULL,
    chefferie TEXT COLLATE "C",
    commune TEXT COLLATE "C" NOT NULL,
    commune_cle TEXT COLLATE "C" NOT NULL,
    -- The village in the form villages are compared in (trimmed, lower case, composed accents).
    village_cle TEXT COLLATE "C" NOT NULL,
    prefecture TEXT COLLATE "C",
    region TEXT COLLATE "C",
    lieu_dit TEXT COLLATE "C",
    droit_foncier TEXT COLLATE "C" NOT NULL,
    limite_nord TEXT COLLATE "C",
    limite_sud TEXT COLLATE "C",
    limite_est TEXT COLLATE "C",
    limite_ouest TEXT COLLATE "C",
    heritage_source TEXT COLLATE "C",
    validation_status TEXT COLLATE "C" NOT NULL,
    commentaire_validation TEXT COLLATE "C",
    date_creation TEXT COLLATE "C" NOT NULL,
    date_modification TEXT COLLATE "C" NOT NULL,
    date_reception TEXT COLLATE "C" NOT NULL,
    date_mise_a_jour TEXT COLLATE "C" NOT NULL,
    revision INTEGER NOT NULL DEFAULT 1,
    -- The boundary as PostGIS sees it: made valid, always a MultiPolygon (possibly empty).
    geom geometry(MultiPolygon, 4326) NOT NULL
  );
  CREATE INDEX parcelles_operateur ON parcelles (operateur_id);
  CREATE INDEX parcelles_commune ON parcelles (commune_cle, validation_status);
  CREATE INDEX parcelles_statut ON parcelles (validation_status);
  -- The console's order (newest received first) and the exports' pages follow this index.
  CREATE INDEX parcelles_reception ON parcelles (date_reception, uid);
  CREATE INDEX parcelles_village ON parcelles (village_cle);
  CREATE INDEX parcelles_geom ON parcelles USING GIST (geom);

  CREATE TABLE proprietaires (
    id SERIAL PRIMARY KEY,
    parcelle_uid TEXT COLLATE "C" NOT NULL REFERENCES parcelles (uid),
    rang INTEGER NOT NULL,
    nom_complet TEXT COLLATE "C" NOT NULL,
    type_identite TEXT COLLATE "C" NOT NULL,
    numero_identite TEXT COLLATE "C",
    telephone TEXT COLLATE "C",
    adresse TEXT COLLATE "C"
  );
  CREATE INDEX proprietaires_parcelle ON proprietaires (parcelle_uid);

  CREATE TABLE temoins (
    id SERIAL PRIMARY KEY,
    parcelle_uid TEXT COLLATE "C" NOT NULL REFERENCES parcelles (uid),
    rang INTEGER NOT NULL,
    nom_complet TEXT COLLATE "C" NOT NULL,
    relation TEXT COLLATE "C",
    telephone TEXT COLLATE "C"
  );
  CREATE INDEX temoins_parcelle ON temoins (parcelle_uid);

  CREATE TABLE historique_validation (
    id SERIAL PRIMARY KEY,
    parcelle_uid TEXT COLLATE "C" NOT NULL REFERENCES parcelles (uid),
    utilisateur_id INTEGER NOT NULL REFERENCES utilisateurs (id),
    utilisateur_login TEXT COLLATE "C" NOT NULL,
    date TEXT COLLATE "C" NOT NULL,
    statut_avant TEXT COLLATE "C",
    statut_apres TEXT COLLATE "C" NOT NULL,
    commentaire TEXT COLLATE "C",
    revision INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX historique_parcelle ON historique_validation (parcelle_uid, id);

  CREATE TABLE receptions (
    id BIGSERIAL PRIMARY KEY,
    parcelle_uid TEXT COLLATE "C" NOT NULL,
    utilisateur_id INTEGER NOT NULL,
    date TEXT COLLATE "C" NOT NULL,
    premiere INTEGER NOT NULL,
    date_envoi TEXT COLLATE "C",
    version_app TEXT COLLATE "C"
  );
  CREATE INDEX receptions_parcelle ON receptions (parcelle_uid);

  -- Photos received for a parcel; the file itself is kept outside the database, named by its hash.
  CREATE TABLE photos (
    parcelle_uid TEXT COLLATE "C" NOT NULL REFERENCES parcelles (uid),
    sha256 TEXT COLLATE "C" NOT NULL,
    taille INTEGER NOT NULL,
    date_reception TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY (parcelle_uid, sha256)
  );

  CREATE TABLE parcelles_revisions (
    id SERIAL PRIMARY KEY,
    parcelle_uid TEXT COLLATE "C" NOT NULL,
    revision INTEGER NOT NULL,
    date_archivage TEXT COLLATE "C" NOT NULL,
    contenu TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX parcelles_revisions_parcelle ON parcelles_revisions (parcelle_uid, revision);

  -- Two parcels overlapping beyond the tolerance; parcelle_a < parcelle_b.
  CREATE TABLE conflits (
    id SERIAL PRIMARY KEY,
    parcelle_a TEXT COLLATE "C" NOT NULL REFERENCES parcelles (uid),
    revision_a INTEGER NOT NULL,
    parcelle_b TEXT COLLATE "C" NOT NULL REFERENCES parcelles (uid),
    revision_b INTEGER NOT NULL,
    surface_m2 DOUBLE PRECISION NOT NULL,
    date_detection TEXT COLLATE "C" NOT NULL,
    statut TEXT COLLATE "C" NOT NULL,
    cloture TEXT COLLATE "C",
    commentaire TEXT COLLATE "C",
    date_resolution TEXT COLLATE "C",
    resolu_par_id INTEGER,
    resolu_par_login TEXT COLLATE "C"
  );
  CREATE UNIQUE INDEX conflits_ouverts ON conflits (parcelle_a, parcelle_b) WHERE statut = 'ouvert';
  CREATE INDEX conflits_a ON conflits (parcelle_a);
  CREATE INDEX conflits_b ON conflits (parcelle_b);
  `,
  `
  -- The app's incremental listing reads the changes in this order, after a given time.
  CREATE INDEX parcelles_mise_a_jour ON parcelles (date_mise_a_jour, uid);
  `,
];
