/*
 * Builds the digital land certificate of one parcel as an ordered list of blocks, with a print job
 * name and margins. Parcel fields become labelled rows, points become a table, and each owner or
 * witness becomes a framed box. Unlike a form to be completed by hand, an optional field that is
 * null leaves no row behind. The verification block near the end is either a QR code or a
 * provisional mention, depending on the parcel and on whether a verification address was given.
 */
import { CERTIFIED, verificationAddress } from '../../../models/certificat';
import { DroitFoncier, type Parcelle } from '../../../models/parcelle';
import { TypeIdentite, type Proprietaire } from '../../../models/proprietaire';
import type { Temoin } from '../../../models/temoin';
import { formatLongDate } from '../../dates';
import { GeoUtils } from '../../geo_utils';
import { column, edgeRow, gap, rule, text, type Block } from '../blocks';
import { margins } from '../layout';
import { qrCodeDrawing } from '../qr_code';
import {
  DocColours,
  _infoRow,
  _sectionTitle,
  _signatureLine,
  coordinateRows,
  footer,
  personBox,
  printedNumber,
  type DocumentBlocks,
} from './shared';

/** The area as printed on the certificate: its display text, then the square metres, e.g. 1.25 ha (12500.0 m²). */
export const superficieCertificat = (superficie: number): string =>
  `${GeoUtils.formaterSuperficie(superficie)} (${superficie.toFixed(1)} m²)`;

/**
 * Rows are listed in printed order, and those whose value is null are dropped at the end.
 */
function parcelRows(p: Parcelle): Block[] {
  // Derived values are turned into text here: an area of 12500 gives "1.25 ha (12500.0 m²)" and a
  // perimeter of 1200 gives "1.20 km".
  const rows: [string, string | null][] = [
    ['Identifiant', p.uid],
    ['Nom', p.nomParcelle],
    ['Village', p.village],
    ['Lieu-dit', p.lieuDit],
    ['Canton', p.chefferie],
    ['Commune', p.commune],
    ['Préfecture', p.prefecture],
    ['Région', p.region],
    ['Superficie', superficieCertificat(p.superficie)],
    ['Périmètre', GeoUtils.formaterPerimetre(p.perimetre)],
    ['Droit foncier', DroitFoncier.label(p.droitFoncier)],
    ['Points GPS', `${p.coordonnees.length} points`],
    ["Date d'enregistrement", formatLongDate(p.dateCreation)],
  ];
  // Returning an empty array makes flatMap drop the row. The test is for null only, so an empty
  // string keeps its label with nothing after it.
  return rows.flatMap(([label, value]) => (value === null ? [] : [_infoRow(label, value)]));
}

/**
 * The name and the kind of identity document are printed in any case; the number and telephone
 * follow only when they are not null.
 */
function ownerBox(o: Proprietaire): Block {
  const rows = [_infoRow('Nom complet', o.nomComplet), _infoRow("Pièce d'identité", TypeIdentite.label(o.typeIdentite))];
  if (o.numeroIdentite !== null) rows.push(_infoRow('N° identité', o.numeroIdentite));
  if (o.telephone !== null) rows.push(_infoRow('Téléphone', o.telephone));
  return personBox(rows);
}

/**
 * Follows the same rule as ownerBox, with only the name guaranteed.
 */
function witnessBox(t: Temoin): Block {
  const rows = [_infoRow('Nom complet', t.nomComplet)];
  if (t.relation !== null) rows.push(_infoRow('Relation', t.relation));
  if (t.telephone !== null) rows.push(_infoRow('Téléphone', t.telephone));
  return personBox(rows);
}

/**
 * The 30 pt gap leaves room to sign between the caption and the line. The line's 150 pt also sets
 * the width of the column.
 */
function signatureColumn(caption: string): Block {
  return column([text({ text: caption, size: 10 }), gap(30), _signatureLine(150)]);
}

/** The width and height of the certificate's QR code, quiet zone included (about 46 mm). */
export const QR_SIDE = 130;

/**
 * The certificate's proof: for a validated parcel holding the server's signed statement, its QR
 * code (the verification page's address with the statement) and how to use it; otherwise the
 * mention that the document cannot be verified.
 */
export function verificationBlock(parcelle: Parcelle, verifierUrl: string | null): Block {
  const certificat = parcelle.certificat;
  // The three conditions are separate: a parcel may hold no statement, the caller may know no
  // verification page, and a parcel rejected later may still hold an old statement. Without the
  // status check, that last one would still print a code.
  if (certificat === null || verifierUrl === null || !CERTIFIED[parcelle.validationStatus]) {
    return text({ text: 'Document provisoire – non vérifiable', bold: true, size: 10 });
  }
  // The code keeps its fixed 130 pt and the caption, as the flexible child, takes the rest of the
  // row. On a content width of 515.28 that leaves 515.28 − 130 − 12 = 373.28 pt.
  return {
    kind: 'row',
    gap: 12,
    justify: 'start',
    crossAlign: 'center',
    children: [{ block: qrCodeDrawing(verificationAddress(verifierUrl, certificat), QR_SIDE) }, { block: text({ text: 'Vérifiez ce certificat : scannez le code', bold: true, size: 10 }), flex: 1 }],
  };
}

/** The digital land certificate; `verifierUrl` is the server's verification page. */
export function certificatDocument(
  parcelle: Parcelle,
  proprietaires: readonly Proprietaire[],
  temoins: readonly Temoin[],
  now: Date,
  verifierUrl: string | null = null,
): DocumentBlocks {
  // Array order is the printed order. Owners and witnesses are spread in, so an empty list leaves
  // its section title followed directly by the next gap.
  const blocks: Block[] = [
    column([
      text({ text: 'CADASTRE AGRICOLE NUMÉRIQUE', bold: true, size: 14 }, 'center'),
      gap(4),
      text({ text: 'CERTIFICAT FONCIER NUMÉRIQUE', bold: true, size: 18, colour: DocColours.green }, 'center'),
      gap(4),
      text({ text: `N° ${printedNumber(parcelle)}`, size: 12 }, 'center'),
      rule(2, DocColours.green, 16),
    ]),
    gap(20),
    _sectionTitle('INFORMATIONS DE LA PARCELLE'),
    ...parcelRows(parcelle),
    gap(20),
    _sectionTitle('COORDONNÉES GPS'),
    {
      kind: 'table',
      header: ['Point', 'Latitude', 'Longitude'],
      rows: coordinateRows(parcelle),
      style: {
        size: 12,
        padding: 4,
        headerFill: DocColours.lightGreen,
        outer: { width: 1, colour: DocColours.black },
        innerRows: { width: 1, colour: DocColours.black },
        innerColumns: { width: 1, colour: DocColours.black },
      },
    },
    gap(20),
    _sectionTitle('PROPRIÉTAIRE(S)'),
    ...proprietaires.map(ownerBox),
    gap(20),
    _sectionTitle('TÉMOIN(S)'),
    ...temoins.map(witnessBox),
    gap(30),
    rule(1, DocColours.green, 16),
    gap(8),
    edgeRow(signatureColumn("Signature de l'opérateur :"), signatureColumn('Cachet et visa :'), 'center'),
    gap(20),
    verificationBlock(parcelle, verifierUrl),
    gap(20),
    footer(`Document généré par Kivora le ${formatLongDate(now)}`, 8),
  ];
  // The job name keeps the identifier's stored case, unlike the number printed under the title.
  return { jobName: `Certificat_${parcelle.shortId}`, margins: margins(40, 40), blocks };
}
