/*
 * Shows one parcel with its status, boundary map, details, people and photos, and runs the actions
 * of its menu. The parcel sits in state, seeded from the prop and replaced by the store's copy
 * when `syncService.runs` emits. Two effects keyed on its uid read people and photo paths
 * separately, so one failing read leaves the other list intact. A menu choice goes through
 * `choose`, which hands it to the PDF generator, a bloc, or the delete and correct flows. Those
 * two wait for a dialog or page, then check the screen is still mounted before popping it.
 */
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DeleteIcon from '@mui/icons-material/Delete';
import DescriptionIcon from '@mui/icons-material/Description';
import EditLocationAltIcon from '@mui/icons-material/EditLocationAlt';
import MailOutlineIcon from '@mui/icons-material/MailOutlineOutlined';
import MapIcon from '@mui/icons-material/Map';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import {
  Avatar,
  Box,
  Button,
  Card,
  CardHeader,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { useMessenger } from '../app/messenger';
import { usePageStack } from '../app/page_stack';
import { AppConfigKey, ImagePickerKey } from '../app/platform_keys';
import { useBloc, useService } from '../app/registry';
import { useMounted } from '../app/use_mounted';
import { ParcelleBloc } from '../blocs/parcelle/parcelle_bloc';
import { ParcelleDeleteRequested } from '../blocs/parcelle/parcelle_event';
import { SyncBloc } from '../blocs/sync/sync_bloc';
import { SyncEnqueueRequested } from '../blocs/sync/sync_event';
import type { Parcelle, Proprietaire, Temoin } from '../models';
import { AuthService } from '../services/auth_service';
import { BrouillonService } from '../services/brouillon_service';
import { DatabaseService } from '../services/database_service';
import { SyncService } from '../services/sync_service';
import { PdfGenerator } from '../utils/pdf_generator';
import { KivoraColors, withOpacity } from '../utils/theme';
import { BoundaryPreviewMap } from '../widgets/boundary_preview_map';
import { KivoraAppBar } from '../widgets/kivora_app_bar';
import { StatusChip } from '../widgets/status_chip';
import { parcelleTitle, syncChip, validationChip } from '../widgets/status_styles';
import { PhotoThumbnail } from '../widgets/photo_thumbnail';
import { PhotoViewer } from '../widgets/photo_viewer';
import { canCorrect, detailRows, overlapLines, precisionLine, proprietaireLines, temoinLines } from './parcelle_detail_state';
import { commencerSaisie } from './saisie_en_cours';

/**
 * `choose` switches over these keys, so a new one needs its own case there; without it, picking
 * the entry would only close the menu. 'correct' belongs to the union although MENU has no such
 * entry, because it is added at render time.
 */
type MenuKey = 'pdf' | 'plan' | 'attestation' | 'courrier' | 'correct' | 'sync' | 'delete';

/**
 * Kept apart from MENU because it is shown only when `canCorrect` accepts the parcel. `as const`
 * keeps the key as the literal 'correct'; widened to string, it could no longer be passed to
 * `choose`.
 */
const CORRECT_ENTRY = { key: 'correct', Icon: EditLocationAltIcon, color: KivoraColors.red, label: 'Corriger et renvoyer' } as const;

/**
 * The order matters: the render cuts this list at index 4 to slip CORRECT_ENTRY in between the
 * four documents and the two remaining actions. A rejected parcel thus gets seven entries with the
 * correction fifth, the others six. Adding or removing a document means changing that index as
 * well.
 */
const MENU: readonly { key: MenuKey; Icon: typeof PictureAsPdfIcon; color: string; label: string }[] = [
  { key: 'pdf', Icon: PictureAsPdfIcon, color: KivoraColors.green, label: 'Certificat foncier' },
  { key: 'plan', Icon: MapIcon, color: KivoraColors.teal, label: 'Plan topographique' },
  { key: 'attestation', Icon: DescriptionIcon, color: '#3F51B5', label: 'Attestation de propriété' },
  { key: 'courrier', Icon: MailOutlineIcon, color: '#795548', label: "Courrier d'accompagnement" },
  { key: 'sync', Icon: CloudUploadIcon, color: KivoraColors.amber, label: 'Synchroniser' },
  { key: 'delete', Icon: DeleteIcon, color: KivoraColors.red, label: 'Supprimer' },
];

/**
 * Looks like a subtitle but is rendered as an h2, where the variant alone would give an h6, so the
 * sections form real headings.
 */
function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, color: KivoraColors.green, fontSize: 16 }}>
      {children}
    </Typography>
  );
}

/**
 * The label keeps a fixed 120 px so that the values line up from row to row. `minWidth: 0` lets
 * the value shrink below its content width, and the word break then wraps a long unbroken value
 * instead of widening the row.
 */
function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <Box data-testid="detail-row" sx={{ display: 'flex', alignItems: 'flex-start', py: '4px' }}>
      <Typography sx={{ width: 120, flexShrink: 0, color: KivoraColors.secondaryText, fontSize: 14 }}>{label}</Typography>
      <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 500, fontSize: 14, wordBreak: 'break-word' }}>{value}</Typography>
    </Box>
  );
}

/**
 * Used for owners and witnesses alike. Each line is its own React key, so the lines of one card
 * must differ from each other. With no lines, as for a witness without relation or telephone, the
 * subheader is left out altogether.
 */
function PersonCard({ avatar, title, lines }: { avatar: ReactNode; title: string; lines: readonly string[] }) {
  return (
    <Card sx={{ mb: 1 }}>
      <CardHeader
        avatar={avatar}
        title={title}
        slotProps={{ title: { sx: { fontWeight: 600, fontSize: 15 } } }}
        subheader={lines.length > 0 ? lines.map((line) => <Box key={line}>{line}</Box>) : undefined}
      />
    </Card>
  );
}

/**
 * Deletes nothing itself: it answers true or false through `close`, and `deleteParcelle` acts on
 * the answer.
 */
function DeleteDialog({ close }: { close: (confirmed?: boolean) => void }) {
  return (
    <>
      <DialogTitle>Supprimer la parcelle ?</DialogTitle>
      <DialogContent>
        <DialogContentText>Cette action est irréversible. La parcelle et toutes ses données associées seront supprimées.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button onClick={() => close(true)} sx={{ color: KivoraColors.red }}>
          Supprimer
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * One saved parcel, read-only, as it was when the screen opened; only its owners and witnesses
 * are read from the store. Its menu prints the four documents, queues it again or deletes it.
 */
export function ParcelleDetailScreen({ parcelle: opened }: { parcelle: Parcelle }) {
  const pages = usePageStack();
  const messenger = useMessenger();
  const database = useService(DatabaseService);
  const syncService = useService(SyncService);
  // The parcel as the store holds it: read again after each run, so its states stay true.
  const [parcelle, setParcelle] = useState(opened);
  // The arrow has an expression body, so what `subscribe` returns goes to React as the cleanup of
  // this effect. The re-read uses the uid of the parcel passed in, which stays the same while the
  // state is replaced. The new object carries the same uid, so the two loading effects below do
  // not run again after a sync.
  useEffect(
    () =>
      syncService.runs.subscribe(() => {
        void database.getParcelleByUid(opened.uid).then((fresh) => {
          // When the store has no parcel for this uid, the one already on screen stays.
          if (fresh) setParcelle(fresh);
        });
      }),
    [syncService, database, opened.uid],
  );
  const config = useService(AppConfigKey);
  const auth = useService(AuthService);
  const brouillons = useService(BrouillonService);
  const picker = useService(ImagePickerKey);
  const syncBloc = useBloc(SyncBloc);
  const parcelleBloc = useBloc(ParcelleBloc);
  const mounted = useMounted();
  // Both lists start empty, so the "none recorded" lines also show while the first read is under
  // way.
  const [people, setPeople] = useState<{ proprietaires: readonly Proprietaire[]; temoins: readonly Temoin[] }>({ proprietaires: [], temoins: [] });
  // Doubles as the open flag: the menu is open exactly while this holds an element, and setting
  // null closes it.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [photos, setPhotos] = useState<readonly string[]>([]);

  // Reads owners, then witnesses, when the screen opens or the uid changes. An effect callback may
  // not itself be async, since React expects a cleanup function or nothing back, hence the inner
  // function called at once.
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      try {
        const proprietaires = await database.getProprietairesByParcelle(parcelle.uid);
        const temoins = await database.getTemoinsByParcelle(parcelle.uid);
        // Both lists are set together after both reads, so a failure in either leaves the two
        // unchanged. The flag drops an answer that arrives after the screen has closed or moved to
        // another uid; the read itself is not stopped.
        if (!cancelled) setPeople({ proprietaires, temoins });
      } catch (error) {
        // The lists stay empty; the operator sees the "none recorded" lines.
        console.error('Lecture des propriétaires et témoins impossible', error);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [database, parcelle.uid]);

  // The pictures taken for it, read from the device's files; none shown when they cannot be read.
  useEffect(() => {
    // Each run of the effect has its own flag, so the cleanup of an earlier run cannot silence the
    // paths read by a later one.
    let cancelled = false;
    database.getPhotoCheminsByParcelle(parcelle.uid).then(
      (paths) => {
        if (!cancelled) setPhotos(paths);
      },
      (error: unknown) => console.error('Lecture des photos impossible', error),
    );
    return () => {
      cancelled = true;
    };
  }, [database, parcelle.uid]);

  // Takes a function rather than a promise, so that the document is started here and the
  // rejections of all four are handled in one place.
  const runDocument = (make: () => Promise<void>): void => {
    // A failing document shows nothing; it is reported on the console only.
    void make().catch((error: unknown) => console.error('Document non produit', error));
  };

  const deleteParcelle = async (): Promise<void> => {
    const confirmed = await pages.showDialog<boolean>((close) => <DeleteDialog close={close} />);
    // Only an explicit true goes on: "Annuler" gives false, and `close` may also be called without
    // a value. `mounted` is asked after the wait because the screen may have gone while the dialog
    // was open, and `pop` would then act on a different page.
    if (confirmed !== true || !mounted()) return;
    // The event carries the store's numeric id, not the uid, so it is sent only when the parcel
    // has one. The screen then closes without waiting for the bloc to handle it.
    if (parcelle.id !== null) void parcelleBloc.add(new ParcelleDeleteRequested(parcelle.id));
    pages.pop();
  };

  // The form opens filled in with the rejected parcel (a parcel left half recorded is offered
  // back first); once saved and queued, this screen (which shows the parcel as it was) closes too.
  const correct = async (): Promise<void> => {
    // Owners and witnesses are read afresh instead of taken from `people`, which may still be
    // empty if the entry is chosen early; the form would then open without them.
    const proprietaires = await database.getProprietairesByParcelle(parcelle.uid);
    const temoins = await database.getTemoinsByParcelle(parcelle.uid);
    // Resolves once the form flow is over. The operator's id is null when nobody is signed in.
    const saved = await commencerSaisie(
      { pages, brouillons, picker, database, operateurId: auth.currentUser?.id ?? null },
      { atStart: false, correction: { parcelle, proprietaires, temoins } },
    );
    // Any result other than true, such as a form left without saving, keeps this screen open.
    if (saved === true && mounted()) pages.pop();
  };

  const choose = (key: MenuKey): void => {
    // Closes the menu first, whatever the choice, so it does not stay open over a dialog or the
    // form.
    setMenuAnchor(null);
    // The lists as currently held: still empty when chosen before they have loaded.
    const { proprietaires, temoins } = people;
    switch (key) {
      case 'pdf':
        return runDocument(() => PdfGenerator.genererCertificat(parcelle, proprietaires, temoins));
      case 'plan':
        // The plan and the cover letter take the owners only; the certificate and the attestation
        // take the witnesses too.
        return runDocument(() => PdfGenerator.genererPlanTopographique(parcelle, proprietaires));
      case 'attestation':
        return runDocument(() => PdfGenerator.genererAttestation(parcelle, proprietaires, temoins));
      case 'courrier':
        return runDocument(() => PdfGenerator.genererCourrierAccompagnement(parcelle, proprietaires));
      case 'correct':
        void correct();
        return;
      case 'sync':
        // The bloc is told by uid, and the message appears at once: it confirms the request to
        // queue, not a finished sync.
        void syncBloc.add(new SyncEnqueueRequested(parcelle.uid));
        messenger.show({ message: 'Parcelle ajoutée à la file de synchronisation', background: KivoraColors.green, durationMs: 4000 });
        return;
      case 'delete':
        void deleteParcelle();
        return;
    }
  };

  // Worked out on each render from the parcel in state, so both chips follow a re-read after a
  // sync. A null `precision` leaves its line out of the details below.
  const sync = syncChip(parcelle.syncStatus);
  const precision = precisionLine(parcelle);
  const validation = validationChip(parcelle.validationStatus);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <KivoraAppBar
        title={parcelleTitle(parcelle)}
        onBack={() => pages.maybePop()}
        actions={
          <IconButton color="inherit" edge="end" aria-label="Actions" aria-haspopup="menu" onClick={(event) => setMenuAnchor(event.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
        }
      />
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)} anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }} transformOrigin={{ vertical: 'top', horizontal: 'right' }}>
        {(canCorrect(parcelle) ? [...MENU.slice(0, 4), CORRECT_ENTRY, ...MENU.slice(4)] : MENU).map(({ key, Icon, color, label }) => (
          <MenuItem key={key} data-key={key} onClick={() => choose(key)}>
            <Icon sx={{ color, mr: 1, fontSize: 22 }} />
            {label}
          </MenuItem>
        ))}
      </Menu>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <BoundaryPreviewMap points={parcelle.coordonnees} tiles={config.tileSources.standard} />
        <Box sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <StatusChip label={sync.label} color={sync.color} icon={sync.icon} />
            <StatusChip label={validation.label} color={validation.color} icon="verified" />
          </Box>

          <Box sx={{ mt: 2.5 }} component="section" aria-label="Informations">
            <SectionTitle>Informations</SectionTitle>
            <Box sx={{ mt: 1 }}>
              {detailRows(parcelle).map((row) => (
                <DetailRow key={row.label} label={row.label} value={row.value} />
              ))}
              {precision !== null && (
                <Typography data-testid="precision-moyenne" sx={{ mt: 0.5, fontSize: 14, color: KivoraColors.secondaryText }}>
                  {precision}
                </Typography>
              )}
            </Box>
          </Box>

          {parcelle.conflits.length > 0 && (
            <Box
              data-testid="chevauchements"
              sx={{ mt: 2, p: 1.5, borderRadius: '8px', bgcolor: withOpacity(KivoraColors.red, 0.1), border: `1px solid ${withOpacity(KivoraColors.red, 0.3)}` }}
            >
              {overlapLines(parcelle).map((line) => (
                <Typography key={line} sx={{ color: KivoraColors.red, fontWeight: 600, fontSize: 14, wordBreak: 'break-word' }}>
                  {line}
                </Typography>
              ))}
            </Box>
          )}

          {parcelle.commentaireValidation !== null && (
            <Box sx={{ mt: 2 }}>
              <SectionTitle>Commentaire de validation</SectionTitle>
              <Box
                data-testid="commentaire-validation"
                sx={{ mt: 1, p: 1.5, borderRadius: '8px', bgcolor: withOpacity('#FF9800', 0.1), border: `1px solid ${withOpacity('#FF9800', 0.3)}`, wordBreak: 'break-word' }}
              >
                {parcelle.commentaireValidation}
              </Box>
            </Box>
          )}

          <Box sx={{ mt: 2.5 }} component="section" aria-label="Propriétaire(s)">
            <SectionTitle>Propriétaire(s)</SectionTitle>
            <Box sx={{ mt: 1 }}>
              {people.proprietaires.length === 0 ? (
                <Typography sx={{ color: KivoraColors.secondaryText }}>Aucun propriétaire enregistré</Typography>
              ) : (
                people.proprietaires.map((p, index) => (
                  <PersonCard
                    key={p.id ?? index}
                    avatar={
                      <Avatar sx={{ bgcolor: KivoraColors.green }}>
                        <PersonIcon sx={{ color: KivoraColors.white }} />
                      </Avatar>
                    }
                    title={p.nomComplet}
                    lines={proprietaireLines(p)}
                  />
                ))
              )}
            </Box>
          </Box>

          <Box sx={{ mt: 2.5 }} component="section" aria-label="Témoin(s)">
            <SectionTitle>Témoin(s)</SectionTitle>
            <Box sx={{ mt: 1 }}>
              {people.temoins.length === 0 ? (
                <Typography sx={{ color: KivoraColors.secondaryText }}>Aucun témoin enregistré</Typography>
              ) : (
                people.temoins.map((t, index) => (
                  <PersonCard
                    key={t.id ?? index}
                    avatar={
                      <Avatar sx={{ bgcolor: KivoraColors.amber }}>
                        <PersonOutlineIcon sx={{ color: KivoraColors.white }} />
                      </Avatar>
                    }
                    title={t.nomComplet}
                    lines={temoinLines(t)}
                  />
                ))
              )}
            </Box>
          </Box>

          <Box sx={{ mt: 2.5 }} component="section" aria-label="Photos">
            <SectionTitle>Photos</SectionTitle>
            <Box sx={{ mt: 1, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {photos.length === 0 ? (
                <Typography sx={{ color: KivoraColors.secondaryText }}>Aucune photo enregistrée</Typography>
              ) : (
                photos.map((path, index) => (
                  <Box
                    key={path}
                    component="button"
                    type="button"
                    aria-label={`Voir la photo ${index + 1}`}
                    onClick={() => void pages.push(<PhotoViewer paths={photos} start={index} />)}
                    sx={{ p: 0, border: 0, bgcolor: 'transparent', cursor: 'pointer', borderRadius: 2 }}
                  >
                    <PhotoThumbnail path={path} size={104} alt={`Photo ${index + 1}`} />
                  </Box>
                ))
              )}
            </Box>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
