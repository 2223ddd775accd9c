/*
 * Builds the French cover letter as an ordered list of blocks, with no layout or drawing of its
 * own. The parcel supplies the area and the place fields, the first owner supplies the name, and
 * `now` feeds both the date line and the footer. Place fields pass through _courrierLine, which
 * turns a blank into dots, and letterHalfRow sets them two to a row. The blocks are returned with
 * a job name and margins, the same shape the plan document returns.
 */
import type { Parcelle } from '../../../models/parcelle';
import type { Proprietaire } from '../../../models/proprietaire';
import { formatLongDate, formatShortDate } from '../../dates';
import { GeoUtils } from '../../geo_utils';
import { gap, halfRow, text, type Block, type TextAlign } from '../blocks';
import { margins } from '../layout';
import { dots, footer, labelledLine, type DocumentBlocks } from './shared';

/** A label, " : " and its value (bold then regular 11 pt); 34 dots when the value is blank. */
export const _courrierLine = (label: string, value: string): Block => labelledLine(label, value, 11, 34);

/**
 * Holds the spacing and alignment settings for both rows of place fields, so the two rows stay
 * alike when one value is changed.
 */
const letterHalfRow = (left: Block, right: Block): Block => halfRow(left, right, 6, 'center');

const bold11 = (content: string, align: TextAlign = 'left'): Block => text({ text: content, bold: true, size: 11 }, align);

/** The cover letter sending the ownership attestation to the land registry office, dated in Lomé. */
export function courrierDocument(parcelle: Parcelle, proprietaires: readonly Proprietaire[], now: Date): DocumentBlocks {
  const p = parcelle;
  // Null for an empty list: the letter then prints 46 dots where the sentence names the owner and
  // 30 beside the signature. Owners after the first are not named.
  const owner = proprietaires[0] ?? null;
  // Formatted once because the subject line and the body sentence must quote the same area.
  const area = GeoUtils.formaterSuperficie(p.superficie);
  const blocks: Block[] = [
    text({ text: "COURRIER D'ACCOMPAGNEMENT", bold: true, size: 13, underline: true }, 'center'),
    gap(20),
    bold11("À l'attention du Service du Cadastre"),
    gap(12),
    bold11(`Lomé, le ${formatShortDate(now)}`),
    gap(12),
    text([
      { text: 'Objet ', bold: true, oblique: true, size: 11, underline: true },
      { text: ": Transmission d'une attestation de droit de propriété", bold: true, oblique: true, size: 11 },
    ]),
    bold11(`  – Terrain de ${area}`),
    gap(20),
    bold11('Madame, Monsieur,', 'center'),
    gap(16),
    bold11('Je vous prie de trouver ci-joint une attestation', 'right'),
    bold11(`de droit de propriété concernant un terrain d'une superficie de ${area},`),
    gap(8),
    letterHalfRow(_courrierLine('situé à', p.lieuDit ?? p.village), _courrierLine('Canton', p.chefferie ?? '')),
    gap(4),
    letterHalfRow(_courrierLine('Préfecture', p.prefecture ?? ''), _courrierLine('Région', p.region ?? '')),
    gap(4),
    text([
      { text: 'appartenant à la Collectivité', bold: true, size: 11 },
      { text: ` ${owner ? owner.nomComplet : dots(46)}.`, size: 11 },
    ]),
    gap(12),
    bold11("Ce terrain a été acquis par voie d'héritage et ne dispose pas encore de titre\nfoncier ni de références cadastrales."),
    gap(12),
    bold11("La présente transmission a pour objet de permettre l'enregistrement et les\nformalités auprès de vos services."),
    gap(16),
    bold11('Je reste à votre disposition pour toute', 'right'),
    bold11('information complémentaire.'),
    gap(8),
    bold11("Veuillez agréer, Madame, Monsieur, l'expression de ma considération distinguée."),
    gap(50),
    text({ text: dots(86), size: 10 }),
    gap(6),
    text([
      { text: 'Représentant(e) de la Collectivité ', bold: true, size: 10 },
      { text: owner ? owner.nomComplet : dots(30), size: 10 },
    ]),
    gap(30),
    footer(`Document généré par Kivora — ${formatLongDate(now)}`, 7),
  ];
  // The job name keeps shortId in its own case, unlike printedNumber, which upper-cases it.
  return { jobName: `Courrier_${parcelle.shortId}`, margins: margins(60, 50), blocks };
}
