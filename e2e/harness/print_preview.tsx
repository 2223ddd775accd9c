// Test harness (never built into the app): the four documents of a complete sample parcel,
// each handed by the real PdfGenerator to the real browser print service. Printing itself is
// replaced by a recorder (it crashes headless Chromium); what it received is kept on window.
import { Button, CssBaseline, Stack, ThemeProvider, Typography } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { geoPoint } from '../../src/models/geo_point';
import { parcelle, proprietaire, temoin } from '../../src/models/test_builders';
import { PageStack } from '../../src/app/page_stack';
import { configureDocuments } from '../../src/app/services';
import { defaultConfig } from '../../src/config';
import { browserPlatform } from '../../src/platform/browser_platform';
import { GeoUtils } from '../../src/utils/geo_utils';
import { PdfGenerator } from '../../src/utils/pdf_generator';
import { AppTheme } from '../../src/utils/theme';

interface Printed {
  name: string;
  head: string;
  size: number;
}
/**
 * The window property and this constant are the same array: entries pushed later are seen by the
 * test, whereas assigning a new array here would cut that link.
 */
const printed: Printed[] = [];
(window as unknown as { printed: Printed[] }).printed = printed;

// The page stack of the app, so that the back button closes the preview as it does in the app.
const pages = new PageStack();
pages.attach(window);

// Must run before a document button can be pressed, since it gives document generation its
// platform, page stack and configuration. The platform is the browser one except for `printPdf`,
// which records.
configureDocuments(
  browserPlatform({
    theme: AppTheme.lightTheme,
    printPdf: (bytes, name) => {
      // Latin-1 decoding maps each byte to one character, so `head` can be compared with the
      // "%PDF-" signature whatever follows it. `size` is the length of the whole document, not of
      // these five bytes.
      printed.push({ name, head: new TextDecoder('latin1').decode(bytes.subarray(0, 5)), size: bytes.length });
    },
  }),
  pages,
  defaultConfig(window.location.origin),
);

/**
 * Nine corners at 40° steps around a centre, with a radius that swells and shrinks three times per
 * turn, which gives an irregular outline. For i = 1, 3a is 120°, so r = 0.0009 × (1 + 0.25 ×
 * 0.866), about 0.0011 degrees. The first corner is not repeated at the end.
 */
const points = Array.from({ length: 9 }, (_, i) => {
  const a = (2 * Math.PI * i) / 9;
  const r = 0.0009 * (1 + 0.25 * Math.sin(3 * a));
  return geoPoint(6.2123 + r * Math.sin(a) * 0.8, 1.1867 + r * Math.cos(a) * 1.3);
});
/**
 * Area and perimeter are calculated from the same points as the outline, so the figures agree with
 * the drawn shape.
 */
const sample = parcelle({
  coordonnees: points,
  superficie: GeoUtils.calculerSuperficie(points),
  perimetre: GeoUtils.calculerPerimetre(points),
  nomParcelle: 'Champ de maïs — Élévation Sud',
  lieuDit: 'Kpémé-Zongo',
  chefferie: 'Togoville',
  prefecture: 'Lacs',
  region: 'Maritime',
  limiteNord: 'Famille Adjovi',
  limiteSud: 'La voie ferrée',
  limiteEst: 'Le marigot',
  limiteOuest: 'Champ de M. Kokou Amégah',
  heritageSource: 'Komlan Agbéko',
});
const owners = [proprietaire({ nomComplet: 'Kossi Mensah-Ayité', numeroIdentite: 'TG-0012345', telephone: '+228 90 12 34 56' })];
/**
 * "Ŋ" and "ɔ" lie outside Latin-1, so these names also exercise characters that a basic Western
 * font encoding lacks.
 */
const witnesses = [temoin({ nomComplet: 'Ama Dzifa', relation: 'Voisine' }), temoin({ nomComplet: 'Yao Ŋlɔ Kodjo' }), temoin({ nomComplet: 'François Ékué' })];

/**
 * Each entry holds a function, not a promise, so nothing is generated until its button is pressed,
 * and pressing again generates the document afresh.
 */
const documents: [string, () => Promise<void>][] = [
  ['Certificat', () => PdfGenerator.genererCertificat(sample, owners, witnesses)],
  ['Plan', () => PdfGenerator.genererPlanTopographique(sample, owners)],
  ['Attestation', () => PdfGenerator.genererAttestation(sample, owners, witnesses)],
  ['Courrier', () => PdfGenerator.genererCourrierAccompagnement(sample, owners)],
];

function Harness() {
  const [status, setStatus] = useState('');
  return (
    <Stack spacing={1} sx={{ p: 2 }}>
      {documents.map(([label, run]) => (
        <Button
          key={label}
          variant="contained"
          onClick={() => {
            setStatus(`En cours : ${label}`);
            // Both outcomes end in the status text, so a test waiting on it sees a failure with
            // its message instead of running into a timeout.
            run().then(
              () => setStatus(`Terminé : ${label}`),
              (e: unknown) => setStatus(`Échec : ${e instanceof Error ? e.message : String(e)}`),
            );
          }}
        >
          {label}
        </Button>
      ))}
      <Typography data-testid="status">{status}</Typography>
    </Stack>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={AppTheme.lightTheme}>
    <CssBaseline />
    <Harness />
  </ThemeProvider>,
);
