import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Step,
  StepButton,
  StepLabel,
  StepContent,
  Stepper,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useMessenger } from '../app/messenger';
import { useBackGuard, usePageStack } from '../app/page_stack';
import { ImagePickerKey } from '../app/platform_keys';
import { useBloc, useService } from '../app/registry';
import { ParcelleBloc } from '../blocs/parcelle/parcelle_bloc';
import { ParcelleSaveRequested } from '../blocs/parcelle/parcelle_event';
import { ParcelleError, ParcelleLoading, ParcelleSaved } from '../blocs/parcelle/parcelle_state';
import { SyncBloc } from '../blocs/sync/sync_bloc';
import { SyncEnqueueRequested } from '../blocs/sync/sync_event';
import { useBlocState } from '../blocs/use_bloc_state';
import type { GeoPoint } from '../models';
import { AuthService } from '../services/auth_service';
import { BrouillonService } from '../services/brouillon_service';
import { KivoraColors } from '../utils/theme';
import { PhotoViewer } from '../widgets/photo_viewer';
import { MapScreen } from './map_screen';
import { encodeBrouillon, type BrouillonContenu } from './parcelle_brouillon';
import { LAST_STEP, ParcelleFormState, STEP_TITLES, type Correction } from './parcelle_form_state';
import { StepGps, StepInfos, StepPersonnes, StepPhotos } from './parcelle_form_steps';

const BAR_DURATION_MS = 4000;

function AbandonDialog({ onAnswer }: { onAnswer: (abandon: boolean) => void }) {
  return (
    <>
      <DialogTitle>Abandonner la saisie ?</DialogTitle>
      <DialogContent>
        <DialogContentText>Les informations saisies seront perdues.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Continuer la saisie</Button>
        <Button color="error" onClick={() => onAnswer(true)}>
          Abandonner
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Records one new parcel in four steps: the boundary, the land information, the owner and
 * witnesses, the photos with a summary; or, given a `correction`, opens filled in with a
 * rejected parcel and saves its next revision. Closes with true once the parcel is saved.
 * Everything entered is kept in the local store as it is made; `brouillon` takes up such a kept
 * parcel, its tracing screen reopened when it was open.
 */
export function ParcelleFormScreen({ correction = null, brouillon = null }: { correction?: Correction | null; brouillon?: BrouillonContenu | null }) {
  const pages = usePageStack();
  const messenger = useMessenger();
  const auth = useService(AuthService);
  const picker = useService(ImagePickerKey);
  const brouillons = useService(BrouillonService);
  const parcelleBloc = useBloc(ParcelleBloc);
  const syncBloc = useBloc(SyncBloc);
  const [form] = useState(() => new ParcelleFormState(picker, { correction, brouillon }));
  const [keeper] = useState(() => brouillons.keeper(auth.currentUser?.id ?? null));
  useSyncExternalStore(form.subscribe, () => form.version);
  const kept = useSyncExternalStore(keeper.subscribe, () => keeper.upToDate);
  const saving = useBlocState(parcelleBloc) instanceof ParcelleLoading;

  // Each change of the form reaches the kept draft within half a second.
  useEffect(() => form.subscribe(() => keeper.changed(() => encodeBrouillon(form.draft))), [form, keeper]);

  // The outcome of a save arrives as a later state of the parcel controller.
  useEffect(() => {
    let closed = false;
    return parcelleBloc.subscribe((state) => {
      if (closed) return;
      if (state instanceof ParcelleSaved) {
        if (form.pendingUid === null || state.parcelle.uid !== form.pendingUid) return;
        closed = true;
        keeper.close();
        form.closeSaved();
        messenger.show({ message: 'Parcelle enregistrée avec succès !', background: KivoraColors.green, durationMs: BAR_DURATION_MS });
        pages.pop(true);
      } else if (state instanceof ParcelleError) {
        if (form.pendingUid !== null) keeper.release();
        form.saveFailed();
        messenger.show({ message: state.message, background: KivoraColors.red });
      }
    });
  }, [parcelleBloc, form, keeper, messenger, pages]);

  // Leaving loses what was entered: ask first, but only when something was.
  useBackGuard(() => {
    // A save on its way closes the form itself.
    if (form.pendingUid !== null) return false;
    const abandon = (): void => {
      void keeper.discard();
      void form.abandon();
    };
    if (!form.hasInput) {
      abandon();
      return true;
    }
    return pages
      .showDialog<boolean>((close) => <AbandonDialog onAnswer={close} />)
      .then((answer) => {
        if (answer === true) abandon();
        return answer === true;
      });
  });

  // Bring the header of a newly opened step into view.
  const scroller = useRef<HTMLDivElement>(null);
  const headers = useRef<(HTMLElement | null)[]>([]);
  const shownStep = useRef(form.currentStep);
  useEffect(() => {
    if (shownStep.current === form.currentStep) return;
    shownStep.current = form.currentStep;
    const box = scroller.current;
    const header = headers.current[form.currentStep];
    if (!box || !header) return;
    const offset = header.getBoundingClientRect().top - box.getBoundingClientRect().top;
    if (offset < 0 || offset > box.clientHeight / 2) box.scrollTop += offset - 8;
  });

  const openMap = async (): Promise<void> => {
    const trace = form.beginTrace();
    const result = await pages.push<GeoPoint[]>(
      <MapScreen
        initialPoints={trace.points}
        initialMode={trace.mode}
        keptPoints={form.points}
        onTraceChanged={(points, mode) => form.setTrace(points, mode)}
        ignoredUid={form.correcting?.uid ?? null}
      />,
    );
    form.applyBoundary(result);
  };

  // A parcel taken up while its tracing screen was open goes back to it, once, as it opens.
  const resumeChecked = useRef(false);
  useEffect(() => {
    if (resumeChecked.current) return;
    resumeChecked.current = true;
    if (form.trace !== null) void openMap();
  });

  const saveParcelle = async (): Promise<void> => {
    const check = form.save({
      now: () => new Date(),
      newUid: () => crypto.randomUUID(),
      operateurId: auth.currentUser?.id ?? null,
    });
    if (check.kind === 'noBoundary') {
      messenger.show({ message: 'Veuillez effectuer le relevé GPS de la parcelle', background: KivoraColors.red, durationMs: BAR_DURATION_MS });
    }
    if (check.kind !== 'ready') return;
    const { parcelle, proprietaires, temoins, photos } = check.request;
    // The save deletes the kept draft along with storing the parcel; no write may come after it.
    await keeper.hold();
    void parcelleBloc.add(new ParcelleSaveRequested(parcelle, proprietaires, temoins, photos, { operateurId: keeper.operateurId }));
    void syncBloc.add(new SyncEnqueueRequested(parcelle.uid));
  };

  const stepBody = (step: number): ReactNode => {
    switch (step) {
      case 0:
        return <StepGps form={form} onOpenMap={() => void openMap()} />;
      case 1:
        return <StepInfos form={form} />;
      case 2:
        return <StepPersonnes form={form} />;
      default:
        return (
          <StepPhotos
            form={form}
            // Called within the tap itself: the browser opens its chooser only then.
            onTakePhoto={() => void form.takePhoto()}
            onPickPhoto={() => void form.pickPhotos()}
            onRemovePhoto={(index) => void form.removePhoto(index)}
            onOpenPhoto={(index) => void pages.push(<PhotoViewer paths={form.photos} start={index} />)}
          />
        );
    }
  };

  const current = form.currentStep;
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={() => pages.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {form.correcting ? 'Corriger la parcelle' : 'Nouvelle parcelle'}
          </Typography>
        </Toolbar>
      </AppBar>
      {/* Whether everything entered is already kept on the device. */}
      <Box ref={scroller} data-brouillon={kept ? 'a-jour' : 'en-attente'} sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2 }}>
        <Stepper orientation="vertical" nonLinear activeStep={current}>
          {STEP_TITLES.map((title, step) => {
            const subtitle = form.stepSubtitle(step);
            return (
              <Step
                key={title}
                active={form.isStepHighlighted(step)}
                completed={form.isStepCompleted(step)}
                disabled={false}
                ref={(element: HTMLElement | null) => {
                  headers.current[step] = element;
                }}
              >
                <StepButton
                  tabIndex={0}
                  aria-current={step === current ? 'step' : undefined}
                  onClick={() => form.openStep(step)}
                  optional={subtitle === null ? undefined : <Typography variant="caption">{subtitle}</Typography>}
                >
                  {/* The button hands its subtitle to the label; the label shows a failed check. */}
                  <StepLabel error={form.stepHasError(step)}>{title}</StepLabel>
                </StepButton>
                {step === current && (
                  <StepContent>
                    <Box sx={{ pt: 1 }}>{stepBody(step)}</Box>
                    <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
                      {step < LAST_STEP ? (
                        <Button variant="contained" onClick={() => form.next()} sx={{ minHeight: 48, minWidth: 112 }}>
                          Suivant
                        </Button>
                      ) : (
                        <Button
                          variant="contained"
                          onClick={() => void saveParcelle()}
                          disabled={saving}
                          startIcon={saving ? <CircularProgress size={18} color="inherit" /> : undefined}
                          sx={{ minHeight: 48, minWidth: 112 }}
                        >
                          Enregistrer
                        </Button>
                      )}
                      {step > 0 && (
                        <Button onClick={() => form.previous()} sx={{ minHeight: 48, minWidth: 96 }}>
                          Précédent
                        </Button>
                      )}
                    </Box>
                  </StepContent>
                )}
              </Step>
            );
          })}
        </Stepper>
      </Box>
    </>
  );
}
