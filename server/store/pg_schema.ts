// The back end's PostgreSQL + PostGIS schema. Migrations are append-only: the table
// kivora_migrations counts the ones applied; each runs once, in its own transaction, under an
// advisory lock so that server processes starting together do not run one twice.
//
// The columns keep the names and kinds of the SQLite schema (texts, reals, integers; dates as
// ISO 8601 text), so both stores read their rows the same way. Keys and dates compare bytewise
// (COLLATE "C") whatever the database's own collation.

export const PG_MIGRATIONS: readonly string[] = [
  `
  CREATE EXTENSION IF NOT EXISTS postgis;

  CREATE TABLE utilisateurs (
    id SERIAL PRIMARY KEY,
    login TEXT NOT NULL,
    nom TEXT NOT NULL,
    prenom TEXT NOT NULL,
    role TEXT NOT NULL,
    commune TEXT,
    telephone TEXT,
    email TEXT,
    mot_de_passe_hash TEXT,
    date_creation TEXT COLLATE "C" NOT NULL,
    derniere_connexion TEXT COLLATE "C"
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
    verificateur TEXT NOT NULL,
    nonce TEXT NOT NULL,
    navigateur_hash TEXT NOT NULL,
    date_expiration TEXT COLLATE "C" NOT NULL
  );

  -- Sign-in and registration attempts, counted per key before the password is hashed.
  CREATE SEQUENCE tentatives_groupes;
  CREATE TABLE tentatives (
    id BIGSERIAL PRIMARY KEY,
    groupe BIGINT NOT NULL,
    cle TEXT COLLATE "C" NOT NULL,
    date TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX tentatives_cle ON tentatives (cle, date);
  CREATE INDEX tentatives_groupe ON tentatives (groupe);

  CREATE TABLE parcelles (
    uid TEXT COLLATE "C" PRIMARY KEY,
    operateur_id INTEGER NOT NULL REFERENCES utilisateurs (id),
    nom_parcelle TEXT,
    coordonnees TEXT NOT NULL,
    superficie_m2 DOUBLE PRECISION NOT NULL,
    perimetre_m DOUBLE PRECISION NOT NULL,
    superficie_serveur_m2 DOUBLE PRECISION,
    perimetre_serveur_m DOUBLE PRECISION,
    village TEXT NOT NULL,
    chefferie TEXT,
    commune TEXT NOT NULL,
    commune_cle TEXT COLLATE "C" NOT NULL,
    prefecture TEXT,
    region TEXT,
    lieu_dit TEXT,
    droit_foncier TEXT NOT NULL,
    limite_nord TEXT,
    limite_sud TEXT,
    limite_est TEXT,
    limite_ouest TEXT,
    heritage_source TEXT,
    validation_status TEXT COLLATE "C" NOT NULL,
    commentaire_validation TEXT,
    date_creation TEXT NOT NULL,
    date_modification TEXT NOT NULL,
    date_reception TEXT COLLATE "C" NOT NULL,
    date_mise_a_jour TEXT COLLATE "C" NOT NULL,
    revision INTEGER NOT NULL DEFAULT 1,
    -- The boundary as PostGIS sees it: made valid, always a MultiPolygon (possibly empty).
    geom geometry(MultiPolygon, 4326) NOT NULL
  );
  CREATE INDEX parcelles_operateur ON parcelles (operateur_id);
  CREATE INDEX parcelles_commune ON parcelles (commune_cle, validation_status);
  CREATE INDEX parcelles_statut ON parcelles (validation_status);
  CREATE INDEX parcelles_reception ON parcelles (date_reception DESC, uid);
  CREATE INDEX parcelles_geom ON parcelles USING GIST (geom);

  CREATE TABLE proprietaires (
    id SERIAL PRIMARY KEY,
    parcelle_uid TEXT COLLATE "C" NOT NULL REFERENCES parcelles (uid),
    rang INTEGER NOT NULL,
    nom_complet TEXT NOT NULL,
    type_identite TEXT NOT NULL,
    numero_identite TEXT,
    telephone TEXT,
    adresse TEXT
  );
  CREATE INDEX proprietaires_parcelle ON proprietaires (parcelle_uid);

  CREATE TABLE temoins (
    id SERIAL PRIMARY KEY,
    parcelle_uid TEXT COLLATE "C" NOT NULL REFERENCES parcelles (uid),
    rang INTEGER NOT NULL,
    nom_complet TEXT NOT NULL,
    relation TEXT,
    telephone TEXT
  );
  CREATE INDEX temoins_parcelle ON temoins (parcelle_uid);

  CREATE TABLE historique_validation (
    id SERIAL PRIMARY KEY,
    parcelle_uid TEXT COLLATE "C" NOT NULL REFERENCES parcelles (uid),
    utilisateur_id INTEGER NOT NULL REFERENCES utilisateurs (id),
    utilisateur_login TEXT NOT NULL,
    date TEXT COLLATE "C" NOT NULL,
    statut_avant TEXT,
    statut_apres TEXT NOT NULL,
    commentaire TEXT,
    revision INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX historique_parcelle ON historique_validation (parcelle_uid, id);

  CREATE TABLE receptions (
    id BIGSERIAL PRIMARY KEY,
    parcelle_uid TEXT COLLATE "C" NOT NULL,
    utilisateur_id INTEGER NOT NULL,
    date TEXT COLLATE "C" NOT NULL,
    premiere INTEGER NOT NULL,
    date_envoi TEXT,
    version_app TEXT
  );
  CREATE INDEX receptions_parcelle ON receptions (parcelle_uid);

  CREATE TABLE parcelles_revisions (
    id SERIAL PRIMARY KEY,
    parcelle_uid TEXT COLLATE "C" NOT NULL,
    revision INTEGER NOT NULL,
    date_archivage TEXT COLLATE "C" NOT NULL,
    contenu TEXT NOT NULL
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
  `,
];
