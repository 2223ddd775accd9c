// The contents of the four steps of the parcel form; each renders the form state it is given.
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloseIcon from '@mui/icons-material/Close';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MapIcon from '@mui/icons-material/Map';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SquareFootIcon from '@mui/icons-material/SquareFoot';
import StraightenIcon from '@mui/icons-material/Straighten';
import {
  Box,
  Button,
  Card,
  CardContent,
  Divider,
  IconButton,
  InputAdornment,
  MenuItem,
  Stack,
  TextField,
  Typography,
  type SvgIconProps,
} from '@mui/material';
import type { ComponentType, ReactNode } from 'react';
import { DroitFoncier, TypeIdentite } from '../models';
import { GeoUtils } from '../utils/geo_utils';
import { KivoraColors, withOpacity } from '../utils/theme';
import { PhotoThumbnail } from '../widgets/photo_thumbnail';
import type { ParcelleFormState, TextField as FormTextField } from './parcelle_form_state';

/**
 * Used for the small "Délimitation" heading of the second step; labels and row captions take
 * KivoraColors.secondaryText instead.
 */
const HEADING_GREY = '#616161';
/**
 * Side of a square photo tile. It sizes both the positioned box and the thumbnail inside it, so
 * the two must change together, or the remove button, anchored to the corner of the box, drifts
 * off the picture.
 */
const PHOTO_TILE = 104;
/** The smallest comfortable target for a finger. */
const TOUCH = 48;

/** A text field of the form, bound to one of its sixteen texts. */
function FormText({
  form,
  field,
  label,
  hint,
  telephone = false,
  icon,
}: {
  /**
   * Holds the text and its message; this component keeps no copy. Each keystroke goes to
   * form.setText, and the input shows the new character only once the parent renders again with
   * the changed form, because a controlled input falls back to its value prop.
   */
  form: ParcelleFormState;
  /**
   * One key serves four purposes: reading the text, writing it, looking up its error, and marking
   * the DOM input through data-field, so that the element can be found by field name.
   */
  field: FormTextField;
  label: string;
  /**
   * Becomes the placeholder. With a label present, Material UI shows it only while the label is
   * raised, so an empty, unfocused field displays the label alone.
   */
  hint?: string;
  /**
   * Switches both the input type and inputMode, which brings up a dialling keypad on phones. The
   * browser does not check the format of a "tel" input, so any text still reaches form.setText.
   */
  telephone?: boolean;
  /**
   * Drawn at the start of the input; without one, an empty slot object is passed and no adornment
   * appears.
   */
  icon?: ReactNode;
}) {
  // Null means no message. Looking it up once keeps the red state and the helper text in step:
  // null gives error=false and no helper text, while a string turns the field red and is printed
  // below it. The test is against null, so even an empty string would turn the field red.
  const error = form.error(field);
  return (
    <TextField
      label={label}
      placeholder={hint}
      value={form.text(field)}
      onChange={(event) => form.setText(field, event.target.value)}
      error={error !== null}
      helperText={error ?? undefined}
      type={telephone ? 'tel' : 'text'}
      slotProps={{
        htmlInput: { inputMode: telephone ? 'tel' : 'text', 'data-field': field },
        input: icon ? { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } : {},
      }}
    />
  );
}

/** Icon, label in grey, value in bold at the far end: one measure of the boundary. */
function ResultRow({ icon: Icon, label, value }: { icon: ComponentType<SvgIconProps>; label: string; value: string }) {
  // Stack spaces its children with margins set by a more specific selector, so the automatic left
  // margin needs !important to win; without it the value would sit right beside the label. The
  // prop is renamed to Icon because JSX treats a lowercase tag as an HTML element.
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', py: 1 }}>
      <Icon sx={{ fontSize: 20, color: KivoraColors.green }} />
      <Typography sx={{ color: KivoraColors.secondaryText }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700, ml: 'auto !important' }}>{value}</Typography>
    </Stack>
  );
}

/** Label in grey at the start, value in medium weight at the end: one line of the summary. */
function SummaryRow({ label, value }: { label: string; value: string }) {
  // The label never shrinks, so a long value gives way and wraps instead. "anywhere" lets an
  // unbroken string, such as a long number, split rather than overflow the card, and pre-wrap
  // keeps line breaks contained in the value.
  return (
    <Stack direction="row" spacing={2} sx={{ justifyContent: 'space-between', py: 0.5 }}>
      <Typography sx={{ color: KivoraColors.secondaryText, flexShrink: 0 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 500, textAlign: 'end', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>{value}</Typography>
    </Stack>
  );
}

/**
 * Shows the boundary held by the form and leaves drawing it to onOpenMap. Area and perimeter are
 * read ready-made from the form and only formatted here, so they are as current as the form passed
 * in.
 */
export function StepGps({ form, onOpenMap }: { form: ParcelleFormState; onOpenMap: () => void }) {
  // Three vertices are the fewest that enclose a surface. With 0, 1 or 2 points only the
  // instruction and the button appear; with 3 the card is added and reads "3 sommets". The plural
  // is therefore right whenever the row is shown.
  const count = form.points.length;
  return (
    <Stack spacing={2}>
      <Typography>Effectuez le relevé des limites de la parcelle en utilisant le GPS ou en dessinant sur la carte.</Typography>
      <Button variant="contained" fullWidth startIcon={<MapIcon />} onClick={onOpenMap} sx={{ minHeight: TOUCH }}>
        {form.boundaryButtonLabel}
      </Button>
      {count >= 3 && (
        <Card>
          <CardContent sx={{ py: 1, '&:last-child': { pb: 1 } }}>
            <ResultRow icon={SquareFootIcon} label="Superficie" value={GeoUtils.formaterSuperficie(form.superficie)} />
            <Divider />
            <ResultRow icon={StraightenIcon} label="Périmètre" value={GeoUtils.formaterPerimetre(form.perimetre)} />
            <Divider />
            <ResultRow icon={LocationOnIcon} label="Points" value={`${count} sommets`} />
          </CardContent>
        </Card>
      )}
    </Stack>
  );
}

/**
 * The stars in the labels are plain text: no field is given a "required" attribute, and a missing
 * value shows up only when form.error returns a message for it. The four boundary arrows follow a
 * map with north at the top, so east points right and west points left.
 */
export function StepInfos({ form }: { form: ParcelleFormState }) {
  // The select works on the raw members of DroitFoncier.values and uses DroitFoncier.label only
  // for display. form.droitFoncier must be one of those members, otherwise the select has no
  // matching item and stays blank.
  return (
    <Stack spacing={2}>
      <FormText form={form} field="nomParcelle" label="Nom de la parcelle (optionnel)" hint="Ex: Champ de maïs nord" />
      <FormText form={form} field="village" label="Village *" />
      <FormText form={form} field="chefferie" label="Chefferie / Canton" />
      <FormText form={form} field="commune" label="Commune *" />
      <FormText form={form} field="prefecture" label="Préfecture" />
      <FormText form={form} field="region" label="Région" />
      <FormText form={form} field="lieuDit" label="Lieu-dit" />
      <TextField
        select
        label="Type de droit foncier"
        value={form.droitFoncier}
        onChange={(event) => form.chooseDroitFoncier(event.target.value)}
      >
        {DroitFoncier.values.map((member) => (
          <MenuItem key={member} value={member}>
            {DroitFoncier.label(member)}
          </MenuItem>
        ))}
      </TextField>
      <Divider />
      <Typography sx={{ fontWeight: 700, fontSize: 13, color: HEADING_GREY }}>Délimitation (optionnel)</Typography>
      <FormText form={form} field="limiteNord" label="Au Nord par" icon={<ArrowUpwardIcon />} />
      <FormText form={form} field="limiteSud" label="Au Sud par" icon={<ArrowDownwardIcon />} />
      <FormText form={form} field="limiteEst" label="À l'Est par" icon={<ArrowForwardIcon />} />
      <FormText form={form} field="limiteOuest" label="À l'Ouest par" icon={<ArrowBackIcon />} />
    </Stack>
  );
}

/**
 * The three properties work as a set: nowrap keeps the text on one line, hidden cuts it at the
 * edge, and ellipsis marks the cut. It is applied to both the closed select and its menu items.
 * "as const" keeps the literal types that sx expects; widened to string, they would be rejected.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * Owner texts pass through FormText and are addressed by field name. Witness texts live in the
 * form.temoins list, are addressed by position, and show no error message. An empty list only
 * displays a recommendation; nothing in this step blocks going on.
 */
export function StepPersonnes({ form }: { form: ParcelleFormState }) {
  // Cards are keyed by temoin.key, not by position. If the first of three witnesses is removed,
  // the other two keep their DOM inputs and focus and are merely renumbered 1 and 2. Calls to the
  // form use the zero-based index while titles add one: the cross on "Témoin 3" calls
  // removeTemoin(2).
  return (
    <Stack spacing={2}>
      <Typography sx={{ fontWeight: 700 }}>Propriétaire</Typography>
      <FormText form={form} field="nomComplet" label="Nom complet *" />
      <TextField
        select
        fullWidth
        label="Type de pièce d'identité"
        value={form.typeIdentite}
        onChange={(event) => form.chooseTypeIdentite(event.target.value)}
        slotProps={{ select: { sx: ellipsis } }}
      >
        {TypeIdentite.values.map((member) => (
          <MenuItem key={member} value={member} sx={ellipsis}>
            {TypeIdentite.label(member)}
          </MenuItem>
        ))}
      </TextField>
      <FormText form={form} field="numeroIdentite" label="Numéro de pièce" />
      <FormText form={form} field="telephone" label="Téléphone" telephone />
      <FormText form={form} field="adresse" label="Adresse" />
      <FormText form={form} field="heritageSource" label="Héritage de Mr/Mme (optionnel)" hint="Ex: Ekué Alivon" />
      <Divider />
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 700 }}>Témoins</Typography>
        <Button startIcon={<AddIcon />} onClick={() => form.addTemoin()} sx={{ minHeight: TOUCH }}>
          Ajouter
        </Button>
      </Stack>
      {form.temoins.length === 0 ? (
        <Typography sx={{ color: KivoraColors.secondaryText }}>Aucun témoin ajouté. Minimum 1 témoin recommandé.</Typography>
      ) : (
        form.temoins.map((temoin, index) => (
          <Card key={temoin.key} data-testid="temoin-card">
            <CardContent sx={{ '&:last-child': { pb: 2 } }}>
              <Stack spacing={1.5}>
                <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
                  <Typography sx={{ fontWeight: 700 }}>Témoin {index + 1}</Typography>
                  <IconButton aria-label={`Retirer le témoin ${index + 1}`} onClick={() => form.removeTemoin(index)} sx={{ width: TOUCH, height: TOUCH, mr: -1.5 }}>
                    <CloseIcon sx={{ color: KivoraColors.red }} />
                  </IconButton>
                </Stack>
                <TextField
                  size="small"
                  label="Nom complet"
                  value={temoin.nomComplet}
                  onChange={(event) => form.setTemoinText(index, 'nomComplet', event.target.value)}
                />
                <TextField
                  size="small"
                  label="Relation (voisin, chef, notable...)"
                  value={temoin.relation}
                  onChange={(event) => form.setTemoinText(index, 'relation', event.target.value)}
                />
                <TextField
                  size="small"
                  label="Téléphone"
                  type="tel"
                  slotProps={{ htmlInput: { inputMode: 'tel' } }}
                  value={temoin.telephone}
                  onChange={(event) => form.setTemoinText(index, 'telephone', event.target.value)}
                />
              </Stack>
            </CardContent>
          </Card>
        ))
      )}
    </Stack>
  );
}

/**
 * Reads the form without changing it: taking, picking, removing and opening photos are all left to
 * the callbacks. The summary card is drawn even when there are no photos.
 */
export function StepPhotos({
  form,
  onTakePhoto,
  onPickPhoto,
  onRemovePhoto,
  onOpenPhoto,
}: {
  /**
   * Photo paths and summary labels serve as React keys, so each must be unique within its list;
   * with a repeated one, React may duplicate or drop an entry when the list changes.
   */
  form: ParcelleFormState;
  onTakePhoto: () => void;
  onPickPhoto: () => void;
  /**
   * Receives the zero-based position in form.photos as last rendered. The spoken label counts from
   * one, so "Retirer la photo 2" passes 1.
   */
  onRemovePhoto: (index: number) => void;
  /**
   * The open and remove buttons are siblings, not nested, so a tap on the cross does not bubble up
   * and open the photo as well.
   */
  onOpenPhoto: (index: number) => void;
}) {
  // Compared with zero before the gallery is rendered, because a bare "count &&" would print a 0
  // on the page for an empty list.
  const count = form.photos.length;
  // In each 104-pixel tile the remove button covers a 48-pixel square at the top right and lies
  // above the thumbnail, because it is absolutely positioned. That leaves a strip 56 pixels wide
  // beside it, and everything below it, to open the photo. The visible circle is only 28 pixels
  // wide, so the tap area stays larger than the mark. Both buttons have type "button" so that they
  // never submit an enclosing form.
  return (
    <Stack spacing={2}>
      <Typography>Ajoutez des photos de la parcelle, des documents ou du propriétaire.</Typography>
      <Stack direction="row" spacing={1.5}>
        <Button variant="outlined" sx={{ flex: 1, minHeight: TOUCH }} startIcon={<CameraAltIcon />} onClick={onTakePhoto}>
          Prendre photo
        </Button>
        <Button variant="outlined" sx={{ flex: 1, minHeight: TOUCH }} startIcon={<PhotoLibraryIcon />} onClick={onPickPhoto}>
          Galerie
        </Button>
      </Stack>
      {count > 0 && (
        <>
          <Typography>{count} photo(s) ajoutée(s)</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
            {form.photos.map((path, index) => (
              <Box key={path} data-testid="photo-tile" sx={{ position: 'relative', width: PHOTO_TILE, height: PHOTO_TILE }}>
                <Box
                  component="button"
                  type="button"
                  aria-label={`Voir la photo ${index + 1}`}
                  onClick={() => onOpenPhoto(index)}
                  sx={{ p: 0, border: 0, bgcolor: 'transparent', cursor: 'pointer', display: 'block', borderRadius: 2 }}
                >
                  <PhotoThumbnail path={path} size={PHOTO_TILE} alt={`Photo ${index + 1}`} />
                </Box>
                {/* The whole top-right corner takes the tap; the red circle shows where. */}
                <Box
                  component="button"
                  type="button"
                  aria-label={`Retirer la photo ${index + 1}`}
                  onClick={() => onRemovePhoto(index)}
                  sx={{
                    position: 'absolute',
                    top: 0,
                    right: 0,
                    width: TOUCH,
                    height: TOUCH,
                    p: 0,
                    border: 0,
                    bgcolor: 'transparent',
                    display: 'flex',
                    alignItems: 'flex-start',
                    justifyContent: 'flex-end',
                    cursor: 'pointer',
                  }}
                >
                  <Box
                    component="span"
                    sx={{
                      m: 0.5,
                      width: 28,
                      height: 28,
                      borderRadius: '50%',
                      bgcolor: KivoraColors.red,
                      color: KivoraColors.white,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      boxShadow: '0 1px 3px rgba(0,0,0,0.4)',
                    }}
                  >
                    <CloseIcon sx={{ fontSize: 18 }} />
                  </Box>
                </Box>
              </Box>
            ))}
          </Box>
        </>
      )}
      <Card sx={{ bgcolor: withOpacity(KivoraColors.green, 0.05) }} data-testid="summary">
        <CardContent>
          <Typography sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>Résumé</Typography>
          <Divider sx={{ mb: 1 }} />
          {form.summary.map((row) => (
            <SummaryRow key={row.label} label={row.label} value={row.value} />
          ))}
        </CardContent>
      </Card>
    </Stack>
  );
}
