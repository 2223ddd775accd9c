import { describe, expect, it } from 'vitest';
import { logEventMark, parcelleTitle, syncChip, syncStatusMark, validationBadge, validationChip } from './status_styles';

describe('validation looks', () => {
  it.each([
    ['brouillon', 'Brouillon', 'Brouillon', '#9E9E9E'],
    ['soumise', 'Soumise', 'Soumise', '#FFA000'],
    ['validee_village', 'Village', 'Validée Village', '#2196F3'],
    ['validee_canton', 'Canton', 'Validée Canton', '#2196F3'],
    ['validee_geometre', 'Géomètre', 'Validée Géomètre', '#009688'],
    ['validee_cadastre', 'Cadastre', 'Validée Cadastre', '#2E7D32'],
    ['rejetee', 'Rejetée', 'Rejetée', '#D32F2F'],
  ] as const)('%s reads "%s" on a card and "%s" in the detail, both in %s', (status, short, long, color) => {
    expect(validationBadge(status)).toEqual({ label: short, color });
    expect(validationChip(status)).toEqual({ label: long, color });
  });
});

describe('upload looks', () => {
  it.each([
    ['nonSynchronise', 'cloudQueue', '#9E9E9E', 'Non synchronisée', '#FFA000'],
    ['enCours', 'cloudUpload', '#FFA000', 'Non synchronisée', '#FFA000'],
    ['synchronise', 'cloudDone', '#2E7D32', 'Synchronisée', '#2E7D32'],
    ['erreur', 'cloudOff', '#D32F2F', 'Non synchronisée', '#FFA000'],
  ] as const)('%s: the card mark is %s in %s, the detail chip reads "%s"', (status, icon, color, chipLabel, chipColor) => {
    expect(syncStatusMark(status)).toEqual({ icon, color });
    const chip = syncChip(status);
    expect(chip.label).toBe(chipLabel);
    expect(chip.color).toBe(chipColor);
    expect(chip.icon).toBe(status === 'synchronise' ? 'cloudDone' : 'cloudOff');
  });
});

describe('log event marks', () => {
  it.each([
    ['queued', 'queue', '#9E9E9E'],
    ['started', 'play', '#FFA000'],
    ['syncing', 'sync', '#FFA000'],
    ['success', 'checkCircle', '#2E7D32'],
    ['error', 'error', '#D32F2F'],
    ['completed', 'doneAll', '#2E7D32'],
    ['noConnection', 'wifiOff', '#D32F2F'],
  ] as const)('%s shows %s in %s', (type, icon, color) => {
    expect(logEventMark(type)).toEqual({ icon, color });
  });
});

describe('parcel title', () => {
  it.each([
    [null, '3f2a9c1e-5b7d-4e2f-9a1b-0c3d4e5f6a7b', 'Parcelle 3f2a9c1e'],
    [null, 'ABCDEF12-0000-4000-8000-000000000000', 'Parcelle ABCDEF12'],
    ['Champ du marigot', '3f2a9c1e-5b7d-4e2f-9a1b-0c3d4e5f6a7b', 'Champ du marigot'],
    ['', '3f2a9c1e-5b7d-4e2f-9a1b-0c3d4e5f6a7b', ''],
  ])('name %j and uid %s give %j', (nomParcelle, uid, title) => {
    expect(parcelleTitle({ nomParcelle, uid })).toBe(title);
  });
});
