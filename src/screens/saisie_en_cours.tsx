// Before a new parcel is begun, at the start of the app and at "Nouvelle parcelle": a parcel
// left half recorded (the page closed, the phone restarted) is offered back first.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { PageStack } from '../app/page_stack';
import type { ImagePicker } from '../platform/image_picker/contract';
import type { BrouillonService } from '../services/brouillon_service';
import type { DatabaseService } from '../services/database_service';
import { formatLongDate } from '../utils/dates';
import { confirmWith } from '../widgets/confirm_dialog';
import { brouillonPointCount, decodeBrouillon, type BrouillonContenu } from './parcelle_brouillon';
import { ParcelleFormScreen } from './parcelle_form_screen';
import type { Correction } from './parcelle_form_state';

export type SaisieChoisie =
  /** No parcel was left half recorded. */
  | { readonly kind: 'aucune' }
  | { readonly kind: 'reprendre'; readonly contenu: BrouillonContenu }
  /** The one left was deleted, with its photos: begin a new one. */
  | { readonly kind: 'nouvelle' }
  /** The question was dismissed: nothing is done, the draft stays. */
  | { readonly kind: 'rien' };

export interface SaisieDeps {
  readonly pages: PageStack;
  readonly brouillons: BrouillonService;
  readonly picker: ImagePicker;
  readonly operateurId: number | null;
}

type Reponse = 'reprendre' | 'nouvelle';

function ReprendreDialog({ body, answer }: { body: string; answer: (r: Reponse) => void }) {
  return (
    <>
      <DialogTitle>Reprendre la saisie en cours ?</DialogTitle>
      <DialogContent>
        <DialogContentText>{body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer('nouvelle')} sx={{ minHeight: 48 }}>
          Nouvelle saisie
        </Button>
        <Button variant="contained" onClick={() => answer('reprendre')} sx={{ minHeight: 48 }}>
          Reprendre
        </Button>
      </DialogActions>
    </>
  );
}

/** "Commencée le 12/05/2025 à 09:30 – 20 points". */
export function saisieDescription(dateCreation: Date, contenu: BrouillonContenu): string {
  return `Commencée le ${formatLongDate(dateCreation)} – ${brouillonPointCount(contenu)} points`;
}

/**
 * Asks what to do with the parcel left half recorded, if there is one: take it up again, or
 * (once confirmed) delete it and its photos to begin a new one.
 */
export async function choisirSaisie({ pages, brouillons, picker, operateurId }: SaisieDeps): Promise<SaisieChoisie> {
  let contenu: BrouillonContenu;
  let dateCreation: Date;
  try {
    const kept = await brouillons.read(operateurId);
    if (!kept) return { kind: 'aucune' };
    contenu = decodeBrouillon(kept.contenu);
    dateCreation = kept.dateCreation;
  } catch (error) {
    // Unreadable: as if there were none; the next form's draft replaces it.
    console.error('Saisie en cours illisible', error);
    return { kind: 'aucune' };
  }
  const body = saisieDescription(dateCreation, contenu);
  const reponse = await pages.showDialog<Reponse>((close) => <ReprendreDialog body={body} answer={close} />, { dismissible: false });
  if (reponse === 'reprendre') return { kind: 'reprendre', contenu };
  if (reponse !== 'nouvelle') return { kind: 'rien' };
  const confirmed = await confirmWith(pages, {
    title: 'Supprimer la saisie en cours ?',
    body: `La saisie commencée le ${formatLongDate(dateCreation)}, ses points, ses informations et ses photos seront supprimés.`,
    cancel: 'Annuler',
    confirm: 'Supprimer',
  });
  if (!confirmed) return { kind: 'rien' };
  await brouillons.delete(operateurId);
  for (const path of contenu.photos) {
    try {
      await picker.discard(path);
    } catch (error) {
      console.warn(`Fichier photo non supprimé (${path}) :`, error);
    }
  }
  return { kind: 'nouvelle' };
}

/**
 * Begins a parcel, or the correction of a rejected one, once the parcel left half recorded (if
 * any) has been offered back: taken up, it opens as it was (with the parcel it corrects, still
 * in the store); at the start of the app, nothing opens when there is none. Resolves with the
 * form's result, or nothing when no form opened.
 */
export async function commencerSaisie(
  deps: SaisieDeps & { readonly database: Pick<DatabaseService, 'getParcelleByUid' | 'getProprietairesByParcelle' | 'getTemoinsByParcelle'> },
  demande: { readonly atStart: boolean; readonly correction?: Correction },
): Promise<boolean | undefined> {
  const choice = await choisirSaisie(deps);
  const open = (start: { correction?: Correction | null; brouillon?: BrouillonContenu | null }): Promise<boolean | undefined> =>
    deps.pages.push<boolean>(<ParcelleFormScreen correction={start.correction ?? null} brouillon={start.brouillon ?? null} />);
  switch (choice.kind) {
    case 'reprendre':
      return open({ brouillon: choice.contenu, correction: await correctionOf(deps.database, choice.contenu.correction) });
    case 'nouvelle':
      return open({ correction: demande.correction ?? null });
    case 'aucune':
      return demande.atStart ? undefined : open({ correction: demande.correction ?? null });
    case 'rien':
      return undefined;
  }
}

/** The rejected parcel a kept draft corrects, with its people; none when it is gone since. */
async function correctionOf(
  database: Pick<DatabaseService, 'getParcelleByUid' | 'getProprietairesByParcelle' | 'getTemoinsByParcelle'>,
  uid: string | null,
): Promise<Correction | null> {
  if (uid === null) return null;
  const parcelle = await database.getParcelleByUid(uid);
  if (!parcelle) return null;
  return { parcelle, proprietaires: await database.getProprietairesByParcelle(uid), temoins: await database.getTemoinsByParcelle(uid) };
}
