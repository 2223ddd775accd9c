// The schema exactly as stored: SQLite keeps each CREATE text verbatim in sqlite_master.

export const DATABASE_NAME = 'kivora.db';
export const DATABASE_VERSION = 8;

const table = (name: string, columns: readonly string[]): string => `CREATE TABLE ${name} (${columns.join(', ')})`;

export const CREATE_TABLES: readonly string[] = [
  table('utilisateurs', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'nom TEXT NOT NULL',
    'prenom TEXT NOT NULL',
    'login TEXT NOT NULL UNIQUE',
    'mot_de_passe TEXT',
    'token TEXT',
    "role TEXT DEFAULT 'operateur'",
    'commune TEXT',
    'derniere_connexion TEXT',
  ]),
  table('parcelles', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'uid TEXT NOT NULL UNIQUE',
    'nom_parcelle TEXT',
    'coordonnees TEXT NOT NULL',
    'superficie REAL NOT NULL',
    'perimetre REAL NOT NULL',
    'village TEXT NOT NULL',
    'chefferie TEXT',
    'commune TEXT NOT NULL',
    'prefecture TEXT',
    'region TEXT',
    'lieu_dit TEXT',
    "droit_foncier TEXT DEFAULT 'proprieteCoutumiere'",
    'limite_nord TEXT',
    'limite_sud TEXT',
    'limite_est TEXT',
    'limite_ouest TEXT',
    'heritage_source TEXT',
    "validation_status TEXT DEFAULT 'brouillon'",
    "sync_status TEXT DEFAULT 'nonSynchronise'",
    'commentaire_validation TEXT',
    'operateur_id INTEGER',
    'date_creation TEXT NOT NULL',
    'date_modification TEXT NOT NULL',
    'certificat_declaration TEXT',
    'certificat_signature TEXT',
    'revision INTEGER DEFAULT 1',
    'conflits TEXT',
    'FOREIGN KEY (operateur_id) REFERENCES utilisateurs(id)',
  ]),
  table('proprietaires', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'parcelle_id INTEGER',
    'parcelle_uid TEXT NOT NULL',
    'nom_complet TEXT NOT NULL',
    "type_identite TEXT DEFAULT 'carteNationale'",
    'numero_identite TEXT',
    'telephone TEXT',
    'adresse TEXT',
    'photo_path TEXT',
    'date_enregistrement TEXT NOT NULL',
    'FOREIGN KEY (parcelle_id) REFERENCES parcelles(id) ON DELETE CASCADE',
  ]),
  table('temoins', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'parcelle_id INTEGER',
    'parcelle_uid TEXT NOT NULL',
    'nom_complet TEXT NOT NULL',
    'relation TEXT',
    'telephone TEXT',
    'signature_path TEXT',
    'date_enregistrement TEXT NOT NULL',
    'FOREIGN KEY (parcelle_id) REFERENCES parcelles(id) ON DELETE CASCADE',
  ]),
  table('photos', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'parcelle_id INTEGER',
    'parcelle_uid TEXT NOT NULL',
    'chemin_local TEXT NOT NULL',
    "type TEXT DEFAULT 'parcelle'",
    'description TEXT',
    'date_prise TEXT NOT NULL',
    'FOREIGN KEY (parcelle_id) REFERENCES parcelles(id) ON DELETE CASCADE',
  ]),
  table('sync_queue', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'parcelle_uid TEXT NOT NULL',
    'action TEXT NOT NULL',
    'tentatives INTEGER DEFAULT 0',
    'erreur TEXT',
    'date_ajout TEXT NOT NULL',
    'date_derniere_tentative TEXT',
    'photo_chemin TEXT',
  ]),
];

export const CREATE_INDEXES: readonly string[] = [
  'CREATE INDEX idx_parcelles_uid ON parcelles(uid)',
  'CREATE INDEX idx_parcelles_sync ON parcelles(sync_status)',
  'CREATE INDEX idx_proprietaires_parcelle ON proprietaires(parcelle_uid)',
  'CREATE INDEX idx_temoins_parcelle ON temoins(parcelle_uid)',
  'CREATE INDEX idx_photos_parcelle ON photos(parcelle_uid)',
  'CREATE INDEX idx_sync_queue_uid ON sync_queue(parcelle_uid)',
];

/** The columns that version 1 of `parcelles` lacked, added in this order by the upgrade. */
export const UPGRADE_1_TO_2: readonly string[] = [
  'ALTER TABLE parcelles ADD COLUMN prefecture TEXT',
  'ALTER TABLE parcelles ADD COLUMN region TEXT',
  'ALTER TABLE parcelles ADD COLUMN lieu_dit TEXT',
  'ALTER TABLE parcelles ADD COLUMN limite_nord TEXT',
  'ALTER TABLE parcelles ADD COLUMN limite_sud TEXT',
  'ALTER TABLE parcelles ADD COLUMN limite_est TEXT',
  'ALTER TABLE parcelles ADD COLUMN limite_ouest TEXT',
  'ALTER TABLE parcelles ADD COLUMN heritage_source TEXT',
];

/** Version 3: a queue row may stand for one photo of a parcel, named by its file. */
export const UPGRADE_2_TO_3: readonly string[] = ['ALTER TABLE sync_queue ADD COLUMN photo_chemin TEXT'];

/**
 * Version 4: the server's signed statement of a validated parcel and its signature. SQLite
 * writes an added column after the last one, so an upgraded file reads as a new one.
 */
export const UPGRADE_3_TO_4: readonly string[] = [
  'ALTER TABLE parcelles ADD COLUMN certificat_declaration TEXT',
  'ALTER TABLE parcelles ADD COLUMN certificat_signature TEXT',
];

/** Version 5: the revision a correction raises, and the open overlaps the server reports. */
export const UPGRADE_4_TO_5: readonly string[] = [
  'ALTER TABLE parcelles ADD COLUMN revision INTEGER DEFAULT 1',
  'ALTER TABLE parcelles ADD COLUMN conflits TEXT',
];

/**
 * Version 6: the map areas downloaded for offline use, with the progress of their download. A new
 * database creates this table after the others, as an upgraded one does.
 */
export const UPGRADE_5_TO_6: readonly string[] = [
  table('zones_hors_ligne', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'nom TEXT NOT NULL',
    'ouest REAL NOT NULL',
    'sud REAL NOT NULL',
    'est REAL NOT NULL',
    'nord REAL NOT NULL',
    'zoom_min INTEGER NOT NULL',
    'zoom_max INTEGER NOT NULL',
    'plan TEXT NOT NULL',
    "statut TEXT DEFAULT 'enCours'",
    'tuiles_total INTEGER NOT NULL',
    'position INTEGER DEFAULT 0',
    "echouees TEXT DEFAULT '[]'",
    'octets INTEGER DEFAULT 0',
    'message TEXT',
    'date_creation TEXT NOT NULL',
    'date_fin TEXT',
  ]),
];

/**
 * Version 7: the parcel being recorded, kept as it is made, one per operator (0 when nobody is
 * signed in). A new database creates this table last, as an upgraded one does.
 */
export const UPGRADE_6_TO_7: readonly string[] = [
  table('brouillons', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'operateur_id INTEGER NOT NULL UNIQUE',
    'contenu TEXT NOT NULL',
    'date_creation TEXT NOT NULL',
    'date_modification TEXT NOT NULL',
  ]),
];

/** The list's order, first key: the parcels not yet synchronised before the others. */
export const LIST_RANK = "(CASE WHEN sync_status != 'synchronise' THEN 0 ELSE 1 END)";

/**
 * Version 8: the dashboard's list read a window at a time in its order, for one operator or for
 * everyone, and what the phone keeps between two listings of the server (the instant it gave).
 */
export const UPGRADE_7_TO_8: readonly string[] = [
  `CREATE INDEX idx_parcelles_liste ON parcelles(operateur_id, ${LIST_RANK}, date_modification DESC, id DESC)`,
  `CREATE INDEX idx_parcelles_liste_tous ON parcelles(${LIST_RANK}, date_modification DESC, id DESC)`,
  'CREATE TABLE etat_synchronisation (cle TEXT PRIMARY KEY, valeur TEXT NOT NULL)',
];

/** What later versions added whole (tables, indexes), in order: a new file creates them after the rest, as an upgrade does. */
export const ADDED_WHOLE: readonly string[] = [...UPGRADE_5_TO_6, ...UPGRADE_6_TO_7, ...UPGRADE_7_TO_8];
