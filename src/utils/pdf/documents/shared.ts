import type { Parcelle } from '../../../models/parcelle';
import { BLACK, column, gap, insets, rule, text, type Block, type Run } from '../blocks';
import type { PageMargins } from '../layout';

/** The colours the four documents print with. */
export const DocColours = {
  green: '#2E7D32',
  lightGreen: '#E8F5E9',
  white: '#FFFFFF',
  footer: '#757575',
  personBorder: '#E0E0E0',
  planHeader: '#EEEEEE',
  planLines: '#BDBDBD',
  black: BLACK,
} as const;

/** A document ready to lay out: its print-job name, page margins and flowing blocks. */
export interface DocumentBlocks {
  readonly jobName: string;
  readonly margins: PageMargins;
  readonly blocks: readonly Block[];
}

/** A run of dots standing for text to be written by hand. */
export const dots = (count: number): string => '.'.repeat(count);

/** True for a text that is empty or only spaces. */
export const isBlank = (value: string): boolean => value.trim() === '';

/** The short identifier as printed on a document: upper case. */
export const printedNumber = (parcelle: Parcelle): string => parcelle.shortId.toUpperCase();

/** A label and its value: the label cell 140 pt wide (bold 10 pt), the value filling the rest. */
export function _infoRow(label: string, value: string): Block {
  return {
    kind: 'box',
    padding: { left: 0, right: 0, top: 2, bottom: 2 },
    border: null,
    fill: null,
    radius: 0,
    fit: 'fill',
    child: {
      kind: 'row',
      gap: 0,
      justify: 'start',
      crossAlign: 'top',
      children: [
        { block: text({ text: `${label} :`, bold: true, size: 10 }), width: 140 },
        { block: text({ text: value, size: 10 }), flex: 1 },
      ],
    },
  };
}

/** White bold text on a green box with rounded corners, just wide enough, then 8 pt of space. */
export function _sectionTitle(title: string): Block {
  return column([
    {
      kind: 'box',
      padding: { left: 8, right: 8, top: 4, bottom: 4 },
      border: null,
      fill: DocColours.green,
      radius: 4,
      fit: 'shrink',
      child: text({ text: title, bold: true, size: 12, colour: DocColours.white }),
    },
    gap(8),
  ]);
}

/** A black line 1 pt thick and `width` long, taking 1 pt of height. */
export const _signatureLine = (width: number): Block => rule(1, BLACK, 1, width);

/** One row per boundary point: "B1", latitude and longitude with six decimals. */
export function coordinateRows(parcelle: Parcelle): string[][] {
  return parcelle.coordonnees.map((p, i) => [`B${i + 1}`, p.latitude.toFixed(6), p.longitude.toFixed(6)]);
}

/** The last line of a document, centred, oblique and grey. */
export function footer(content: string, size: number): Block {
  return text({ text: content, size, oblique: true, colour: DocColours.footer }, 'center');
}

/** A framed box holding rows, across the width, with 8 pt of space below. */
export function personBox(rows: readonly Block[]): Block {
  return column([
    {
      kind: 'box',
      padding: insets(8),
      border: { width: 1, colour: DocColours.personBorder },
      fill: null,
      radius: 0,
      fit: 'fill',
      child: column(rows),
    },
    gap(8),
  ]);
}

/** A one-line paragraph: a bold label and " : ", then the value or dots when it is blank. */
export function labelledLine(label: string, value: string, size: number, placeholder: number): Block {
  const runs: Run[] = [
    { text: `${label} : `, bold: true, size },
    { text: isBlank(value) ? dots(placeholder) : value, size },
  ];
  return text(runs);
}
