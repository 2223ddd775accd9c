/*
 * Turns one parcel, its owners and witnesses into the ordered blocks of a French ownership
 * attestation, together with a print job name and margins. Data flows one way: a missing value
 * becomes an empty string or null, and the line helpers replace it with dots to be filled in by
 * hand. The small wrappers fix size, weight and alignment so that the long block list reads like
 * the printed page. The date is passed in rather than read from the clock, so the same arguments
 * give the same wording.
 */
import type { Parcelle } from '../../../models/parcelle';
import type { Proprietaire } from '../../../models/proprietaire';
import type { Temoin } from '../../../models/temoin';
import { formatLongDate, formatShortDate } from '../../dates';
import { GeoUtils } from '../../geo_utils';
import { column, edgeRow, gap, halfRow, text, type Block } from '../blocks';
import { margins } from '../layout';
import { dots, footer, labelledLine, type DocumentBlocks } from './shared';

/** A label, " : " and its value (bold then regular 11 pt); 72 dots when the value is blank. */
export const _attestLine = (label: string, value: string): Block => labelledLine(label, value, 11, 72);

/** "1. " and a witness's name, or 47 dots when there is no such witness (10 pt). */
export const _witnessLine = (number: string, name: string | null): Block =>
  text({ text: `${number}. ${name ?? dots(47)}`, size: 10 });

/**
 * Fixes the last two arguments of halfRow once, so the three paired rows (residence, site,
 * prefecture with region) keep one layout.
 */
const attestHalfRow = (left: Block, right: Block): Block => halfRow(left, right, 8, 'center');

const bold11 = (content: string): Block => text({ text: content, bold: true, size: 11 });
const heading10 = (content: string): Block => text({ text: content, bold: true, size: 10, underline: true });
const regular10 = (content: string): Block => text({ text: content, size: 10 });

/** The ownership attestation, signed by the canton chief, completed by hand where data is missing. */
export function attestationDocument(
  parcelle: Parcelle,
  proprietaires: readonly Proprietaire[],
  temoins: readonly Temoin[],
  now: Date,
): DocumentBlocks {
  // Only the first owner is named, even when the parcel has several. An empty list gives null,
  // which prints 72 dots on the ownership line and 45 dots above the owner's signature.
  const owner = proprietaires[0] ?? null;
  // An index past the end of the list gives null instead of throwing, and _witnessLine then prints
  // dots. The list order matters: entries 0 and 1 are printed under "Témoins", entries 2 and 3
  // under "Notables", and later ones are not printed. With two witnesses, both "Notables" lines
  // are dotted.
  const witness = (i: number): string | null => temoins[i]?.nomComplet ?? null;
  const p = parcelle;
  // Array order is the printed order. `??` replaces null and undefined but keeps an empty string,
  // so an empty lieu-dit gives dots on the "le terrain sis à" line and not the village. A null
  // lieu-dit prints the village there and dots on the later "Au lieu dit" line.
  const blocks: Block[] = [
    text({ text: 'ATTESTATION DE DROIT DE PROPRIÉTÉ', bold: true, size: 14, underline: true }, 'center'),
    gap(20),
    bold11('Je soussigné'),
    _attestLine('Mr/Mme', ''),
    gap(8),
    _attestLine('chef canton du trône cantonal de', p.chefferie ?? ''),
    gap(8),
    attestHalfRow(_attestLine('demeurant et domicilié à', ''), _attestLine('Commune', p.commune)),
    gap(8),
    bold11(
      'majeur non interdit jouissant de mes droits civils selon mon statut personnel et\n' +
        'indigne de Nationalité Togolaise, atteste par la présente que :',
    ),
    gap(12),
    attestHalfRow(_attestLine('le terrain sis à', p.lieuDit ?? p.village), _attestLine('Commune', p.commune)),
    gap(6),
    attestHalfRow(_attestLine('Préfecture', p.prefecture ?? ''), _attestLine('Région', p.region ?? '')),
    gap(6),
    _attestLine('Au lieu dit', p.lieuDit ?? ''),
    gap(6),
    _attestLine("D'une contenance totale de", `${GeoUtils.formaterSuperficie(p.superficie)} ares/hectare`),
    gap(6),
    _attestLine('appartient de droit à Mr/Mme /La collectivité', owner?.nomComplet ?? ''),
    gap(6),
    _attestLine("par voie d'héritage de son grand père Mr", p.heritageSource ?? ''),
    gap(10),
    bold11("L'immeuble est limité"),
    gap(4),
    _attestLine('Au Nord par', p.limiteNord ?? ''),
    gap(4),
    _attestLine('Au Sud par', p.limiteSud ?? ''),
    gap(4),
    _attestLine("À l'Est par", p.limiteEst ?? ''),
    gap(4),
    _attestLine("À l'Ouest par", p.limiteOuest ?? ''),
    gap(10),
    regular10(
      "tel que l'immeuble figure au plan ci joint à l'échelle de 1/1000.\n" +
        'En foi de je lui délivre la présente attestation pour servir et valoir ce que de droit',
    ),
    gap(12),
    edgeRow(regular10(`Fait à ${dots(42)}`), regular10(`le ${formatShortDate(now)}`), 'top'),
    gap(24),
    edgeRow(
      column([
        heading10('Le propriétaire'),
        text({ text: 'Le représentant de la collectivité', size: 9 }),
        gap(28),
        regular10(`Mr ${owner ? owner.nomComplet : dots(45)}`),
      ]),
      column([
        heading10('Autorité traditionnelle'),
        regular10(`Chef canton de ${p.chefferie ?? dots(24)}`),
        gap(28),
        regular10(dots(47)),
      ]),
      'top',
    ),
    gap(16),
    edgeRow(
      column([heading10('Témoins'), gap(6), _witnessLine('1', witness(0)), gap(14), _witnessLine('2', witness(1))]),
      column([heading10('Notables'), gap(6), _witnessLine('1', witness(2)), gap(14), _witnessLine('2', witness(3))]),
      'top',
    ),
    gap(16),
    heading10('Certification'),
    regular10(`Mr/Mme le Maire de la commune ${p.commune}`),
    gap(30),
    regular10(dots(79)),
    gap(20),
    footer(`Document généré par Kivora — ${formatLongDate(now)}`, 7),
  ];
  // The job name uses the short identifier, so attestations of different parcels can be told
  // apart.
  return { jobName: `Attestation_${parcelle.shortId}`, margins: margins(50, 40), blocks };
}
