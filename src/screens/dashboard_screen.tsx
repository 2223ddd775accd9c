/*
 * Shows the signed-in operator's parcels and leads to the other screens. On its first effect it
 * asks the controllers for the parcels and the upload count, looks up the version to display, and
 * offers back a draft if one was kept. The parcel state is reduced to one of four bodies: loading,
 * error, empty or list. The list reads its rows as they scroll into view and hands a tapped card
 * back to the screen, which opens the parcel. Saves, closed parcels and finished sync runs send
 * new events to the parcel controller, so fresh data comes back through its state rather than
 * being patched in here.
 */
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import SquareFootIcon from '@mui/icons-material/SquareFoot';
import TerrainIcon from '@mui/icons-material/Terrain';
import { Box, Button, Card, CardActionArea, CircularProgress, Fab, IconButton, Typography } from '@mui/material';
import { lazy, memo, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { useMessenger } from '../app/messenger';
import { usePageStack } from '../app/page_stack';
import { ImagePickerKey } from '../app/platform_keys';
import { useBloc, useService } from '../app/registry';
import { useMounted } from '../app/use_mounted';
import { AuthBloc } from '../blocs/auth/auth_bloc';
import { AuthLogoutRequested } from '../blocs/auth/auth_event';
import { ParcelleBloc } from '../blocs/parcelle/parcelle_bloc';
import { ParcellesLoadRequested, ParcellesRefreshRequested } from '../blocs/parcelle/parcelle_event';
import { SyncBloc } from '../blocs/sync/sync_bloc';
import { SyncCountRefreshRequested } from '../blocs/sync/sync_event';
import { useBlocState } from '../blocs/use_bloc_state';
import type { ParcelleList } from '../blocs/parcelle/parcelle_list';
import { appVersion, type ParcelleResume } from '../models';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { BrouillonService } from '../services/brouillon_service';
import { DatabaseService } from '../services/database_service';
import { SyncService } from '../services/sync_service';
import { formaterSuperficie } from '../utils/measure_texts';
import { KivoraColors, textShade, withOpacity } from '../utils/theme';
import { KivoraAppBar } from '../widgets/kivora_app_bar';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { StatusIcon } from '../widgets/status_icon';
import { parcelleTitle, syncStatusMark } from '../widgets/status_styles';
import { SyncBadge } from '../widgets/sync_badge';
import { badgeCount } from '../widgets/sync_badge_state';
import { CardBadge, ValidationBadge } from '../widgets/validation_badge';
import { VirtualList } from '../widgets/virtual_list';
import { dashboardBody } from './dashboard_state';

/**
 * Declared at module level so that the component type stays the same; made inside the screen, it
 * would be a new type at each render and the menu would be mounted afresh. The import runs when it
 * is first rendered.
 */
const DashboardMenu = lazy(() => import('./dashboard_menu'));

// Every card has the same height, so the list only draws the ones on screen.
const CARD_HEIGHT = 88;
/**
 * The gap belongs to the row, not the card: a row takes 88 + 8 = 96 pixels while its card stays 88
 * high. A change of card height must go through the constant, or the rows and their contents no
 * longer match.
 */
const ROW_GAP = 8;
const ROW_HEIGHT = CARD_HEIGHT + ROW_GAP;
// Room under the last card for the floating button.
const LIST_BOTTOM_SPACE = 88;

const smallGrey = { fontSize: 12, color: KivoraColors.secondaryText, lineHeight: 1.5 } as const;

/** The cards of the list, each window read as it scrolls into view; a row not read yet is a blank card. */
function ParcellesList({ list, scrollerRef, onOpen }: { list: ParcelleList; scrollerRef: RefObject<HTMLDivElement | null>; onOpen: (parcelle: ParcelleResume) => void }) {
  // The list object is filled in place, so React sees the same reference before and after a read.
  // Its `version` is the snapshot compared instead: it has to change whenever rows do, or the
  // cards just read would not appear. The value returned is not needed.
  useSyncExternalStore(
    (changed) => list.subscribe(changed),
    () => list.version,
  );
  // One handler for the screen's life, so that a card redraws only when its parcel changes.
  const latestOpen = useRef(onOpen);
  // Runs after each render, having no dependency list, and before the browser paints, so a tap
  // reaches the newest handler.
  useLayoutEffect(() => {
    latestOpen.current = onOpen;
  });
  // The screen passes a new arrow function at each render; given straight to the cards, it would
  // defeat their `memo`. This wrapper keeps one identity and looks up the current handler when
  // called.
  const open = useCallback((parcelle: ParcelleResume) => latestOpen.current(parcelle), []);
  return (
    <VirtualList
      label="Parcelles"
      rowCount={list.total}
      rowHeight={ROW_HEIGHT}
      rowKey={(index) => list.at(index)?.uid ?? `ligne-${index}`}
      bottomPadding={LIST_BOTTOM_SPACE}
      scrollerRef={scrollerRef}
      onVisibleRange={(_start, end) => list.ensure(end)}
      renderRow={(index) => {
        // A row without data gets a card of the same height, which keeps the positions below it
        // steady until the read arrives.
        const parcelle = list.at(index);
        return parcelle ? <ParcelleCard parcelle={parcelle} onOpen={open} /> : <Card sx={{ height: CARD_HEIGHT, mx: 2 }} aria-busy="true" />;
      }}
    />
  );
}

/**
 * `memo` compares the props by reference, so a changed parcel has to arrive as a new object; one
 * altered in place would leave the old card on screen.
 */
const ParcelleCard = memo(function ParcelleCard({ parcelle, onOpen }: { parcelle: ParcelleResume; onOpen: (parcelle: ParcelleResume) => void }) {
  // One mark supplies both the icon and the colour; the circle behind the icon is that same colour
  // at a tenth of its opacity.
  const mark = syncStatusMark(parcelle.syncStatus);
  return (
    <Card sx={{ height: CARD_HEIGHT, mx: 2 }} data-testid="parcelle-card" data-uid={parcelle.uid}>
      <CardActionArea onClick={() => onOpen(parcelle)} sx={{ height: '100%', px: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, justifyContent: 'flex-start' }}>
        <Box
          data-testid="sync-mark"
          data-sync={parcelle.syncStatus}
          sx={{ width: 44, height: 44, flexShrink: 0, borderRadius: '50%', bgcolor: withOpacity(mark.color, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <StatusIcon meaning={mark.icon} sx={{ color: mark.color, fontSize: 24 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.4 }} data-testid="parcelle-title">
            {parcelleTitle(parcelle)}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            <PersonIcon sx={{ fontSize: 14, color: KivoraColors.secondaryText }} />
            <Typography noWrap sx={{ ...smallGrey, minWidth: 0, flexShrink: 1 }}>
              {parcelle.village}
            </Typography>
            <SquareFootIcon sx={{ fontSize: 14, color: KivoraColors.secondaryText, ml: 1 }} />
            <Typography noWrap sx={{ ...smallGrey, flexShrink: 0 }}>
              {formaterSuperficie(parcelle.superficie)}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            <LocationCityIcon sx={{ fontSize: 14, color: KivoraColors.secondaryText }} />
            <Typography noWrap sx={smallGrey}>
              {parcelle.commune}
            </Typography>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, flexShrink: 0 }}>
          <ValidationBadge status={parcelle.validationStatus} />
          {parcelle.conflits.length > 0 && <CardBadge label="Chevauchement" color={KivoraColors.red} testId="chevauchement-badge" />}
        </Box>
      </CardActionArea>
    </Card>
  );
});

/**
 * Fills the space left under the app bar. `flex: 1` works only because the screen's outer box is a
 * column flex container.
 */
function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 3 }}>{children}</Box>;
}

/**
 * The home screen while signed in: the operator's parcels with their upload and validation
 * states, how many wait for upload, and the ways to the form, a parcel, the sync screen and
 * sign-out. The list and the counts come from the controllers; the screen keeps only the
 * version shown in its menu.
 */
export function DashboardScreen() {
  const pages = usePageStack();
  const parcelleBloc = useBloc(ParcelleBloc);
  const syncBloc = useBloc(SyncBloc);
  const authBloc = useBloc(AuthBloc);
  const api = useService(ApiService);
  const syncService = useService(SyncService);
  const auth = useService(AuthService);
  const brouillons = useService(BrouillonService);
  const database = useService(DatabaseService);
  const picker = useService(ImagePickerKey);
  const messenger = useMessenger();
  const parcelleState = useBlocState(parcelleBloc);
  const syncState = useBlocState(syncBloc);
  // Called as a function after each wait, since the screen may have gone while a module or a read
  // was pending.
  const mounted = useMounted();
  // Starts as the app's built-in version and is replaced if the lookup returns one.
  const [version, setVersion] = useState(appVersion);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The menu is a module of its own, loaded when first opened and kept for the screen's life.
  const [menuUsed, setMenuUsed] = useState(false);
  // Shared by two components: the virtual list receives it as its scroller, and pull to refresh
  // reads its `scrollTop` to allow a pull only at the top. While it is still null the position
  // counts as 0, the top.
  const scroller = useRef<HTMLDivElement | null>(null);
  // A ref, because setting it must not cause a redraw.
  const started = useRef(false);

  /**
   * A parcel left half recorded is offered back first; at the start of the app nothing opens
   * when there is none, at "Nouvelle parcelle" a new form does.
   */
  const beginParcel = async (atStart: boolean): Promise<void> => {
    // Stays undefined if the form returns no answer, which is why the test below asks for exactly
    // `true`.
    let saved: boolean | undefined;
    // Read at each call, so the draft looked up belongs to whoever is signed in at that moment, or
    // to null when nobody is.
    const operateurId = auth.currentUser?.id ?? null;
    // The draft read has three outcomes at the start: null means nothing is kept and ends here, a
    // draft goes on to the form, and a failed read becomes undefined and goes on as well. From the
    // button the read is skipped altogether.
    try {
      // At the start with nothing kept, the form's module need not load (a read that fails is
      // the form's to handle).
      if (atStart && (await brouillons.read(operateurId).catch(() => undefined)) === null) return;
      // The form is a module of its own, loaded when a parcel is begun or taken up again.
      const { commencerSaisie } = await import('./saisie_en_cours');
      saved = await commencerSaisie({ pages, brouillons, picker, database, operateurId }, { atStart });
    } catch (error) {
      // Reached when the form's module fails to load as well as when the form itself throws;
      // either way nothing is reloaded.
      messenger.show({ message: `Erreur: ${error instanceof Error ? error.message : String(error)}`, background: KivoraColors.red });
      return;
    }
    // Only a completed save changes the cards and the upload count, so leaving the form without
    // one triggers no reload.
    if (saved === true && mounted()) {
      reloadParcelles();
      void syncBloc.add(new SyncCountRefreshRequested());
    }
  };

  useEffect(() => {
    // Once per screen, even when the effect runs twice in development.
    if (started.current) return;
    // Set before any work begins, so a second run of the effect stops at the check above instead
    // of loading twice and offering the draft twice.
    started.current = true;
    void parcelleBloc.add(new ParcellesLoadRequested());
    void syncBloc.add(new SyncCountRefreshRequested());
    // A null answer leaves the displayed version as it is. The requests around this one are not
    // awaited, so a slow network holds up neither the list nor the draft.
    void api.fetchLatestVersion().then((latest) => {
      if (latest !== null && mounted()) setVersion(latest);
    });
    void beginParcel(true);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, at the start
  }, [parcelleBloc, syncBloc, api, mounted]);

  // Defined after `beginParcel`, which uses it; that works because `beginParcel` first runs from
  // an effect or a tap, once the whole component body has been evaluated. Retry, pull to refresh
  // and the return from a parcel use it too.
  const reloadParcelles = (): void => void parcelleBloc.add(new ParcellesLoadRequested());

  // After every run, the one a save started too, the cards and the banner show what the store holds.
  useEffect(
    () =>
      syncService.runs.subscribe(() => {
        // The arrow function returns what `subscribe` gives back, and React calls that as the
        // cleanup. Adding braces without a `return` would leave the subscription open after the
        // screen is gone.
        if (mounted()) void parcelleBloc.add(new ParcellesRefreshRequested());
      }),
    [syncService, parcelleBloc, mounted],
  );

  // The list holds the list columns only: the parcel is read whole, boundary included, when opened.
  const openDetail = async (resume: ParcelleResume): Promise<void> => {
    // The screen's module and the full parcel are fetched side by side, so opening waits for the
    // slower of the two and not for their sum.
    const [{ ParcelleDetailScreen }, parcelle] = await Promise.all([import('./parcelle_detail_screen'), database.getParcelleByUid(resume.uid)]);
    // A parcel no longer in the store opens no page, but the reload below still runs and brings
    // the list up to date. When a page does open, the reload waits until its `push` settles.
    if (parcelle) await pages.push(<ParcelleDetailScreen parcelle={parcelle} />);
    if (mounted()) reloadParcelles();
  };

  // The push is not awaited, since checking a certificate leaves the parcels as they were and
  // nothing has to be reloaded afterwards.
  const openVerification = async (): Promise<void> => {
    const { CertificatVerificationScreen } = await import('./certificat_verification_screen');
    if (mounted()) void pages.push(<CertificatVerificationScreen />);
  };

  const openSync = async (): Promise<void> => {
    const { SyncScreen } = await import('./sync_screen');
    // No reload follows here: the subscription to sync runs above refreshes the cards. The check
    // comes after the import because the screen may have closed while the module loaded.
    if (mounted()) void pages.push(<SyncScreen />);
  };

  // Its own module, loaded when first opened.
  const openOfflineMaps = async (): Promise<void> => {
    const { CartesHorsLigneScreen } = await import('./cartes_hors_ligne_screen');
    if (mounted()) void pages.push(<CartesHorsLigneScreen />);
  };

  // Worked out once per render, so the branches below agree on a single kind. The "Nouvelle
  // parcelle" button sits outside them and stays usable while the list loads, fails or is empty.
  const body = dashboardBody(parcelleState);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <KivoraAppBar
        title="Kivora"
        actionCount={2}
        actions={
          <>
            <SyncBadge count={badgeCount(syncState)} onPressed={() => void openSync()} />
            <IconButton color="inherit" edge="end" aria-label="Menu" aria-haspopup="menu" onClick={(event) => {
                // Both values are set in the same click, so the menu already has its anchor when
                // it is first rendered. `menuUsed` is not set back: closing clears the anchor
                // alone, and the loaded menu stays mounted.
                setMenuUsed(true);
                // `currentTarget` is the button itself even when the tap lands on the icon inside
                // it, so the menu lines up with the button.
                setMenuAnchor(event.currentTarget);
              }}>
              <MoreVertIcon />
            </IconButton>
          </>
        }
      />
      {menuUsed && (
        <Suspense fallback={null}>
          <DashboardMenu
            anchor={menuAnchor}
            version={version}
            onClose={() => setMenuAnchor(null)}
            onVerify={() => void openVerification()}
            onOfflineMaps={() => void openOfflineMaps()}
            onLogout={() => void authBloc.add(new AuthLogoutRequested())}
          />
        </Suspense>
      )}

      {body.kind === 'loading' && (
        <Centred>
          <CircularProgress aria-label="Chargement des parcelles" />
        </Centred>
      )}
      {body.kind === 'error' && (
        <Centred>
          <ErrorOutlineIcon sx={{ fontSize: 64, color: KivoraColors.red }} />
          <Typography sx={{ mt: 2, mb: 2, wordBreak: 'break-word' }}>{body.message}</Typography>
          <Button variant="contained" onClick={reloadParcelles}>
            Réessayer
          </Button>
        </Centred>
      )}
      {body.kind === 'empty' && (
        <Centred>
          <TerrainIcon sx={{ fontSize: 80, color: '#BDBDBD' }} />
          <Typography sx={{ mt: 2, fontSize: 18, fontWeight: 500 }}>Aucune parcelle enregistrée</Typography>
          <Typography sx={{ mt: 1, fontSize: 13, color: KivoraColors.grey, whiteSpace: 'pre-line' }}>
            {'Appuyez sur le bouton + pour commencer\nun nouveau relevé de parcelle'}
          </Typography>
        </Centred>
      )}
      {body.kind === 'list' && (
        <PullToRefresh onRefresh={reloadParcelles} atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}>
          {body.banner !== null && (
            <Box data-testid="pending-banner" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, bgcolor: withOpacity(KivoraColors.amber, 0.15), color: textShade(KivoraColors.amber) }}>
              <CloudOffIcon sx={{ color: KivoraColors.amber, fontSize: 20 }} />
              <Typography sx={{ color: textShade(KivoraColors.amber), fontSize: 14, fontWeight: 500 }}>{body.banner}</Typography>
            </Box>
          )}
          <Typography data-testid="parcelles-count" sx={{ fontWeight: 700, px: 2, pt: 2, pb: 1 }}>
            {body.countLine}
          </Typography>
          <ParcellesList list={body.parcelles} scrollerRef={scroller} onOpen={(parcelle) => void openDetail(parcelle)} />
        </PullToRefresh>
      )}

      <Fab variant="extended" onClick={() => void beginParcel(false)} sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 3, textTransform: 'none', fontSize: 15 }}>
        <AddLocationAltIcon sx={{ mr: 1 }} />
        Nouvelle parcelle
      </Fab>
    </Box>
  );
}
