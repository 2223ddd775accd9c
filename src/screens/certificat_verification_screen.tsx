/*
 * Draws the certificate check page on top of a state object that holds the rules. While that
 * object is scanning, an effect runs the camera and hands it each text read; the object then
 * verifies the code and calls back to have the page drawn again. The kind of its current view
 * picks what appears: camera picture, camera error, or one of three answers. An authentic answer
 * also offers a comparison of typed owners' names, whose outcome is read from the same object.
 * Asking for another scan puts the object back to scanning, which restarts the camera through the
 * effect.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import { Alert, Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { useEffect, useReducer, useRef, useState } from 'react';
import { usePageStack } from '../app/page_stack';
import { QrScannerKey } from '../app/platform_keys';
import { useService } from '../app/registry';
import type { DeclarationCertificat } from '../models';
import { CertificatVerifier } from '../services/certificat_verifier';
import { formatShortDate } from '../utils/dates';
import { GeoUtils } from '../utils/geo_utils';
import { KivoraColors } from '../utils/theme';
import { KivoraAppBar } from '../widgets/kivora_app_bar';
import { validationChip } from '../widgets/status_styles';
import { CertificatVerificationState } from './certificat_verification_state';

/**
 * Lays out the signed statement's fields as label and value pairs. The owners' names are not among
 * them; the screen compares typed names instead.
 */
function Details({ declaration }: { declaration: DeclarationCertificat }) {
  // Each label doubles as the React key of its row, so two rows must not share one.
  const rows: [string, string][] = [
    ['Identifiant', declaration.uid],
    ['Commune', declaration.commune],
    ['Village', declaration.village],
    ['Superficie mesurée', GeoUtils.formaterSuperficie(declaration.superficie_m2)],
    ['Niveau de validation', validationChip(declaration.niveau).label],
    ['Date de validation', formatShortDate(new Date(declaration.date_validation))],
    ['Révision', String(declaration.revision)],
  ];
  // `display: contents` removes the wrapper of each pair from the layout, so the terms and values
  // sit directly in the grid and line up in its two columns.
  return (
    <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', columnGap: 1.5, rowGap: 0.75, m: 0, mt: 2 }}>
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ display: 'contents' }}>
          <Typography component="dt" sx={{ fontWeight: 600, fontSize: 14 }}>{label}</Typography>
          <Typography component="dd" sx={{ m: 0, fontSize: 14, overflowWrap: 'anywhere' }}>{value}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/** Reads a certificate's QR code with the camera and checks its signature on the phone, offline. */
export function CertificatVerificationScreen() {
  const pages = usePageStack();
  const scanner = useService(QrScannerKey);
  const verifier = useService(CertificatVerifier);
  // The state object changes in place, which React cannot notice. Each call raises this counter,
  // and the new number forces a redraw; the number itself is not used.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  // Built once, on the first render, and kept. A new object per render would fall back to scanning
  // and lose the answer. Handing it `refresh` just once is enough, because React keeps a reducer's
  // dispatch function the same.
  const [state] = useState(() => new CertificatVerificationState(verifier, refresh));
  const [typed, setTyped] = useState('');
  // Filled while the view is scanning or checking, the two that draw the video element, and null
  // for the others.
  const video = useRef<HTMLVideoElement>(null);
  // The effect depends on this boolean, so the step from scanning to checking already stops the
  // camera, before the answer is known.
  const scanning = state.scanning;

  useEffect(() => {
    // After a new scan is asked for, React puts the video element back before it runs the effect,
    // so the ref is set again by then.
    if (!scanning || !video.current) return;
    // Starting the camera is asynchronous, and the page can be left or the scan ended before it
    // settles. `live` tells the late result that nobody waits for it any more.
    let live = true;
    let stop: (() => void) | null = null;
    // If the page closes while the start is pending, the cleanup finds `stop` still null; the scan
    // that arrives later is then stopped on the spot, otherwise the camera would stay on. A start
    // that fails after the cleanup is dropped, so it cannot replace a newer view with an error.
    scanner.start(video.current, (text) => void state.codeRead(text)).then(
      (scan) => (live ? (stop = () => scan.stop()) : scan.stop()),
      (error: unknown) => live && state.cameraFailed(error instanceof Error ? error.message : String(error)),
    );
    // `live` covers a start still pending, `stop` one that has already succeeded; both are needed
    // to release the camera in either case.
    return () => {
      live = false;
      stop?.();
    };
  }, [scanning, scanner, state]);

  // Held in a constant so that TypeScript can narrow it by `kind` in the branches below, where
  // `message` and `result` exist on one kind each.
  const view = state.view;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <KivoraAppBar title="Vérifier un certificat" onBack={() => pages.pop()} />
      <Box sx={{ flex: 1, overflow: 'auto', p: 2 }}>
        {(view.kind === 'scanning' || view.kind === 'checking') && (
          <>
            <Typography sx={{ mb: 1.5 }}>Présentez le code du certificat à la caméra.</Typography>
            <Box sx={{ position: 'relative', borderRadius: 2, overflow: 'hidden', bgcolor: '#000', aspectRatio: '1 / 1', maxWidth: 480, mx: 'auto' }}>
              <video ref={video} aria-label="Image de la caméra" muted playsInline style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
              {view.kind === 'checking' && (
                <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: 'rgba(0,0,0,.4)' }}>
                  <CircularProgress aria-label="Vérification" sx={{ color: '#fff' }} />
                </Box>
              )}
            </Box>
          </>
        )}
        {view.kind === 'cameraError' && <Alert severity="error">{view.message}</Alert>}
        {view.kind === 'answer' && view.result.kind === 'authentique' && (
          <Box data-testid="verification-result">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: KivoraColors.green }}>
              <CheckCircleIcon />
              <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>Certificat authentique</Typography>
            </Box>
            <Typography sx={{ mt: 1, fontSize: 14, color: KivoraColors.secondaryText }}>
              Signé par le serveur Kivora à la validation. Comparez ces informations au document ; son état actuel se consulte en ligne en scannant le code avec l’appareil photo.
            </Typography>
            <Details declaration={view.result.declaration} />
            <TextField
              label="Nom(s) du/des propriétaire(s) imprimé(s)"
              helperText="Un nom par ligne, tels qu’ils figurent sur le certificat"
              multiline
              fullWidth
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
              sx={{ mt: 2 }}
            />
            <Button variant="outlined" sx={{ mt: 1, minHeight: 48 }} onClick={() => void state.checkNames(typed)}>
              Comparer les noms
            </Button>
            {state.names === 'conforme' && <Alert severity="success" sx={{ mt: 1 }}>Les noms correspondent à ceux du certificat signé.</Alert>}
            {state.names === 'different' && <Alert severity="error" sx={{ mt: 1 }}>Les noms ne correspondent pas à ceux du certificat signé.</Alert>}
          </Box>
        )}
        {view.kind === 'answer' && view.result.kind === 'nonReconnu' && (
          <Box data-testid="verification-result" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, color: KivoraColors.red }}>
            <ErrorIcon sx={{ mt: '3px' }} />
            <Box>
              <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>Certificat non reconnu</Typography>
              <Typography sx={{ color: '#212121', mt: 1 }}>Ce code ne porte pas la signature du serveur Kivora : le document n’a pas été délivré par Kivora, ou il a été modifié.</Typography>
            </Box>
          </Box>
        )}
        {view.kind === 'answer' && view.result.kind === 'cleAbsente' && (
          <Alert severity="warning">La clé de vérification n’est pas encore sur ce téléphone : ouvrez l’application une fois avec le réseau, puis recommencez.</Alert>
        )}
        {(view.kind === 'answer' || view.kind === 'cameraError') && (
          <Button variant="contained" fullWidth sx={{ mt: 3, minHeight: 48 }} onClick={() => state.scanAgain()}>
            Scanner un autre code
          </Button>
        )}
      </Box>
    </Box>
  );
}
