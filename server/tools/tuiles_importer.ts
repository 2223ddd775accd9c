// npm run tuiles:importer -- --sortie <fichier.mbtiles> (--dossier <dossier> [--tms] | --url <modèle>)
//   [--bbox ouest,sud,est,nord] [--zooms 12-18] [--nom …] [--attribution …] [--debit 4] [--essais 3]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { parseBBox } from '../../src/models/tile_grid';
import { ImportError, importTiles, parseZooms, type TileSource } from '../tiles/importer';

/**
 * Shown in full by --aide and after errors about the options as a whole. The defaults quoted here
 * (4, 3 and 1000000) are repeated as fallbacks in main, so change both together.
 */
const USAGE = `Construit une archive MBTiles pour KIVORA_TILES_MBTILES_STANDARD ou KIVORA_TILES_MBTILES_SATELLITE.

  npm run tuiles:importer -- --sortie standard.mbtiles --dossier tuiles/ [--tms] [--bbox …] [--zooms …]
  npm run tuiles:importer -- --sortie imagerie.mbtiles --url "https://tuiles.exemple.tg/{z}/{x}/{y}.jpg" --bbox 1.18,6.28,1.24,6.33 --zooms 12-18

  --sortie       fichier MBTiles à écrire (complété s’il existe déjà)
  --dossier      dossier de tuiles {z}/{x}/{y}.png|jpg|webp (QGIS « Générer des tuiles XYZ », gdal2tiles)
  --tms          les lignes du dossier sont numérotées depuis le sud (gdal2tiles sans --xyz)
  --url          modèle d’adresse d’un serveur dont le déploiement a les droits : {z}, {x}, {y} ou {-y}
  --bbox         zone : ouest,sud,est,nord en degrés décimaux (obligatoire avec --url)
  --zooms        zooms : 12-18 ou 16 (obligatoire avec --url)
  --nom          nom de l’archive ; --attribution : mention des sources affichée sur la carte
  --debit        requêtes par seconde au plus (défaut 4) ; --essais : nouvelles tentatives par tuile (défaut 3, 0 : aucune)
  --max-tuiles   refuse un téléchargement plus grand (défaut 1000000)`;

/**
 * Ends the process with status 2, distinct from the 1 set when some tiles failed. The never return
 * type lets the compiler treat the code after a call as reached only with valid values.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function positive(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const v = Number(text);
  // Fractions pass, so 0.5 is accepted, while 0, negative numbers, Infinity and text are refused.
  // An empty value converts to 0 and is refused as well.
  if (!Number.isFinite(v) || v <= 0) fail(`--${name} doit être un nombre positif (reçu « ${text} »)`);
  return v;
}

/** A count that may be zero (no retry at all). */
function count(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  // The pattern is needed because Number would turn a blank value into 0 and accept 2.5 or -1.
  if (!/^\s*\d+\s*$/.test(text)) fail(`--${name} doit être un nombre entier, 0 ou plus (reçu « ${text} »)`);
  return Number(text);
}

/** What the argument parser refused, said in French (its own messages are English). */
function argumentProblem(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  // Takes the first quoted text starting with a dash from the parser's message: "Unknown option
  // '--foo'" gives --foo. When nothing matches, the messages below leave the option out.
  const option = /'(-[^']*)'/.exec(error instanceof Error ? error.message : '')?.[1];
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `Option inconnue${option ? ` : ${option}` : ''}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      // The parser may quote the option with its placeholder, as in '--sortie <value>'; cutting at
      // the first space keeps --sortie.
      return `Valeur manquante ou invalide${option ? ` pour ${option.split(' ')[0]}` : ''}`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return 'Argument inattendu : chaque valeur suit son option (--dossier tuiles/)';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

async function main(): Promise<void> {
  let values;
  try {
    // The outer parentheses are required: without them the opening brace would start a block and
    // not a destructuring assignment.
    ({ values } = parseArgs({
      options: {
        sortie: { type: 'string' },
        dossier: { type: 'string' },
        tms: { type: 'boolean', default: false },
        url: { type: 'string' },
        bbox: { type: 'string' },
        zooms: { type: 'string' },
        nom: { type: 'string' },
        attribution: { type: 'string' },
        debit: { type: 'string' },
        essais: { type: 'string' },
        'max-tuiles': { type: 'string' },
        aide: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (error) {
    fail(`${argumentProblem(error)}\n\n${USAGE}`);
  }
  if (values.aide) {
    console.log(USAGE);
    return;
  }
  if (!values.sortie) fail(`--sortie est obligatoire.\n\n${USAGE}`);
  // Equal truth values mean both were given or neither was, and both cases are refused. An empty
  // value counts as not given.
  if (Boolean(values.dossier) === Boolean(values.url)) fail(`Donnez soit --dossier, soit --url.\n\n${USAGE}`);
  const bbox = values.bbox === undefined ? null : parseBBox(values.bbox);
  // A null bbox means either absent or unreadable, so the raw option is tested too; only the
  // unreadable one is an error here. The zooms below follow the same rule.
  if (values.bbox !== undefined && bbox === null) fail(`--bbox s’écrit ouest,sud,est,nord en degrés, ouest < est et sud < nord (reçu « ${values.bbox} »)`);
  const zooms = values.zooms === undefined ? null : parseZooms(values.zooms);
  if (values.zooms !== undefined && zooms === null) fail(`--zooms s’écrit 12-18 ou 16, entre 0 et 22 (reçu « ${values.zooms} »)`);
  // The check above leaves exactly one source, so url is set whenever dossier is not. The --tms
  // flag is carried only for a folder; an address template expresses the same numbering with {-y}.
  const source: TileSource = values.dossier ? { kind: 'folder', dir: resolve(values.dossier), tms: values.tms ?? false } : { kind: 'url', template: values.url! };

  try {
    // The numeric options are checked while this argument is being built, so a bad one ends the
    // process before the import starts. Name and attribution are left out entirely when not given,
    // not passed as undefined.
    const report = await importTiles({
      output: resolve(values.sortie),
      source,
      bbox,
      zoomMin: zooms?.zoomMin ?? null,
      zoomMax: zooms?.zoomMax ?? null,
      ...(values.nom ? { name: values.nom } : {}),
      ...(values.attribution ? { attribution: values.attribution } : {}),
      ratePerSecond: positive(values.debit, 'debit', 4),
      retries: count(values.essais, 'essais', 3),
      maxTiles: Math.floor(positive(values['max-tuiles'], 'max-tuiles', 1_000_000)),
      log: (line) => console.log(line),
    });
    console.log(
      `Archive ${values.sortie} : ${report.written} tuiles écrites, ${report.kept} déjà présentes, ${report.absent} absentes de la source, ` +
        `${report.failed} en échec (format ${report.format}).`,
    );
    // Only failed tiles change the exit status; tiles absent from the source do not. Setting
    // exitCode lets the process finish normally, whereas process.exit would cut it short.
    if (report.failed > 0) {
      console.log('Relancez la même commande pour retenter les tuiles en échec.');
      process.exitCode = 1;
    }
  } catch (error) {
    // An ImportError is shown as its message alone with status 2; anything else is thrown on and
    // keeps its stack trace.
    if (error instanceof ImportError) fail(error.message);
    throw error;
  }
}

await main();
