// "Cartes hors ligne": the areas kept on the phone for maps without network, their downloads with
// pause, resume and cancel, the space they take, and the way to download another.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import MapIcon from '@mui/icons-material/Map';
import { Box, Button, Card, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton, LinearProgress, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useMessenger } from '../app/messenger';
import { usePageStack } from '../app/page_stack';
import { useService } from '../app/registry';
import { AUCUNE_SOURCE, CartesHorsLigneService, STOCKAGE_NON_PERSISTANT, type ZoneVue } from '../services/cartes_hors_ligne_service';
import { KivoraColors, withOpacity } from '../utils/theme';
import { KivoraAppBar } from '../widgets/kivora_app_bar';
import { LIBELLES_ETAT, etatZone, texteContenuZone, texteDetailsZone, texteEchecs, texteEspace, texteProgression } from './cartes_hors_ligne_state';
import { TelechargerZoneScreen } from './telecharger_zone_screen';

function ConfirmDialog({ title, body, action, close }: { title: string; body: string; action: string; close: (confirmed?: boolean) => void }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Retour</Button>
        <Button onClick={() => close(true)} sx={{ color: KivoraColors.red }}>
          {action}
        </Button>
      </DialogActions>
    </>
  );
}

const small = { fontSize: 13, color: KivoraColors.secondaryText, lineHeight: 1.5 } as const;

/** A warning on an amber tint, in dark text (amber text on white is hard to read outdoors). */
function Warning({ text, testId }: { text: string; testId?: string }) {
  return (
    <Typography data-testid={testId} sx={{ fontSize: 13, lineHeight: 1.5, px: 1.5, py: 1, borderRadius: 1, bgcolor: withOpacity(KivoraColors.amber, 0.15) }}>
      {text}
    </Typography>
  );
}

function ZoneCard({ v, act }: { v: ZoneVue; act: (what: 'pause' | 'reprendre' | 'annuler' | 'supprimer', v: ZoneVue) => void }) {
  const etat = etatZone(v);
  const enCours = etat === 'telechargement' || etat === 'attente' || etat === 'pause';
  const colour = etat === 'terminee' ? KivoraColors.green : etat === 'incomplete' ? KivoraColors.red : KivoraColors.secondaryText;
  const share = v.zone.tuilesTotal > 0 ? (100 * v.faites) / v.zone.tuilesTotal : 0;
  return (
    <Card sx={{ mx: 2, p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75 }} data-testid="zone-card" data-etat={etat} data-nom={v.zone.nom}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {etat === 'terminee' && <CheckCircleIcon sx={{ color: KivoraColors.green, fontSize: 20 }} />}
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 15, flex: 1, minWidth: 0 }}>
          {v.zone.nom}
        </Typography>
        {!enCours && etat !== 'suppression' && (
          <IconButton aria-label="Supprimer la zone" onClick={() => act('supprimer', v)} sx={{ color: KivoraColors.red, my: -0.5 }}>
            <DeleteOutlineIcon />
          </IconButton>
        )}
      </Box>
      <Typography sx={small}>{texteDetailsZone(v)}</Typography>
      <Typography sx={small}>{texteContenuZone(v)}</Typography>
      <Typography sx={{ fontSize: 13, fontWeight: 500, color: colour }} data-testid="zone-etat">
        {LIBELLES_ETAT[etat]}
        {v.enEchec > 0 && ` · ${texteEchecs(v.enEchec)}`}
      </Typography>
      {v.zone.message && etat === 'pause' && <Warning text={v.zone.message} testId="zone-message" />}
      {etat !== 'terminee' && etat !== 'suppression' && (
        <Box>
          <LinearProgress
            variant="determinate"
            value={share}
            aria-label="Progression du téléchargement"
            sx={{ height: 8, borderRadius: 4, bgcolor: withOpacity(KivoraColors.green, 0.15), '& .MuiLinearProgress-bar': { bgcolor: etat === 'pause' ? KivoraColors.amber : KivoraColors.green } }}
          />
          <Typography sx={{ ...small, mt: 0.5 }} data-testid="zone-progression">
            {texteProgression(v)}
          </Typography>
        </Box>
      )}
      {(enCours || etat === 'incomplete') && (
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
          {enCours && (
            <Button onClick={() => act('annuler', v)} sx={{ color: KivoraColors.red, minHeight: 48 }}>
              Annuler
            </Button>
          )}
          {(etat === 'telechargement' || etat === 'attente') && (
            <Button variant="outlined" onClick={() => act('pause', v)} sx={{ minHeight: 48 }}>
              Pause
            </Button>
          )}
          {etat === 'pause' && (
            <Button variant="contained" onClick={() => act('reprendre', v)} sx={{ minHeight: 48 }}>
              Reprendre
            </Button>
          )}
          {etat === 'incomplete' && (
            <Button variant="contained" onClick={() => act('reprendre', v)} sx={{ minHeight: 48 }}>
              Réessayer
            </Button>
          )}
        </Box>
      )}
    </Card>
  );
}

export function CartesHorsLigneScreen() {
  const pages = usePageStack();
  const messenger = useMessenger();
  const service = useService(CartesHorsLigneService);
  const s = useSyncExternalStore(service.subscribe, () => service.snapshot);
  const [failed, setFailed] = useState<string | null>(null);
  const downloadable = service.couchesTelechargeables.length > 0;

  useEffect(() => {
    service.actualiser().catch((error: unknown) => setFailed(error instanceof Error ? error.message : String(error)));
  }, [service]);

  const report = (error: unknown): void => {
    messenger.show({ message: `Erreur: ${error instanceof Error ? error.message : String(error)}`, background: KivoraColors.red, durationMs: 5000 });
  };

  const act = async (what: 'pause' | 'reprendre' | 'annuler' | 'supprimer', v: ZoneVue): Promise<void> => {
    const id = v.zone.id!;
    try {
      if (what === 'pause') return await service.pause(id);
      if (what === 'reprendre') return await service.reprendre(id);
      const confirmed = await pages.showDialog<boolean>((close) =>
        what === 'annuler' ? (
          <ConfirmDialog title="Annuler le téléchargement ?" body="Les tuiles déjà téléchargées pour cette zone seront effacées du téléphone." action="Annuler le téléchargement" close={close} />
        ) : (
          <ConfirmDialog title="Supprimer la zone ?" body="Ses tuiles seront effacées du téléphone, sauf celles qu’une autre zone utilise encore." action="Supprimer" close={close} />
        ),
      );
      if (confirmed === true) await service.supprimer(id);
    } catch (error) {
      report(error);
    }
  };

  const espace = texteEspace(s.espace);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative', bgcolor: KivoraColors.background }}>
      <KivoraAppBar title="Cartes hors ligne" onBack={() => pages.maybePop()} />
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5, pb: 12 }}>
        {!downloadable && (
          <Box data-testid="no-source" sx={{ display: 'flex', gap: 1.5, alignItems: 'center', mx: 2, mt: 2, p: 2, borderRadius: 1, bgcolor: withOpacity(KivoraColors.amber, 0.15) }}>
            <MapIcon sx={{ color: KivoraColors.amber }} />
            <Typography sx={{ fontSize: 14 }}>{AUCUNE_SOURCE}</Typography>
          </Box>
        )}
        {espace && (
          <Typography data-testid="espace" sx={{ ...small, px: 2, pt: 2 }}>
            {espace}
          </Typography>
        )}
        {s.persistant === false && (
          <Box sx={{ mx: 2 }}>
            <Warning text={STOCKAGE_NON_PERSISTANT} />
          </Box>
        )}
        {failed && <Typography sx={{ color: KivoraColors.red, px: 2 }}>{`Erreur de chargement: ${failed}`}</Typography>}
        {s.chargees && s.zones.length === 0 && downloadable && (
          <Box sx={{ textAlign: 'center', p: 3, mt: 4 }}>
            <MapIcon sx={{ fontSize: 72, color: '#BDBDBD' }} />
            <Typography sx={{ mt: 1, fontSize: 17, fontWeight: 500 }}>Aucune zone téléchargée</Typography>
            <Typography sx={{ mt: 1, ...small }}>Téléchargez la zone de travail pour voir la carte sans réseau.</Typography>
          </Box>
        )}
        {s.zones.map((v) => (
          <ZoneCard key={v.zone.id} v={v} act={(what, zone) => void act(what, zone)} />
        ))}
      </Box>
      {downloadable && (
        <Box sx={{ position: 'absolute', left: 16, right: 16, bottom: 16 }}>
          <Button
            fullWidth
            variant="contained"
            size="large"
            startIcon={<DownloadIcon />}
            onClick={() => void pages.push(<TelechargerZoneScreen />)}
            sx={{ minHeight: 48, textTransform: 'none', fontSize: 15 }}
          >
            Télécharger une zone
          </Button>
        </Box>
      )}
    </Box>
  );
}
