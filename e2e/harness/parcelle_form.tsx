// Test harness (never built into the app): the real application shell and services on the
// browser facilities, with a home page standing in for the dashboard that opens the parcel
// form and shows what it closed with. `window.harness` reads the local store and the photo
// files for the end-to-end checks.
import { Button, Stack, Typography } from '@mui/material';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { KivoraApp } from '../../src/app/kivora_app';
import { usePageStack } from '../../src/app/page_stack';
import { createServices } from '../../src/app/services';
import { parseConfig } from '../../src/config';
import { browserPlatform } from '../../src/platform/browser_platform';
import { ParcelleFormScreen } from '../../src/screens/parcelle_form_screen';
import { loadDateLocales } from '../../src/utils/dates';

/**
 * The result text moves through three stages: "aucun" until the button is pressed, "ouvert" while
 * the form is on the page stack, then the value the form closed with. An end-to-end check can
 * therefore tell a form that is still open from one that closed without a value.
 */
function Home({ signedIn }: { signedIn: string }) {
  const pages = usePageStack();
  const [result, setResult] = useState('aucun');
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h6" component="h1">
        Banc d'essai
      </Typography>
      <Typography data-testid="operator">{signedIn}</Typography>
      <Button
        variant="contained"
        onClick={() => {
          setResult('ouvert');
          // The promise of `push` settles when the form closes. `undefined` is shown as "rien" so
          // that it stays distinct from an explicit `false`, which shows as "false".
          void pages.push<boolean>(<ParcelleFormScreen />).then((r) => setResult(r === undefined ? 'rien' : String(r)));
        }}
      >
        Ouvrir le formulaire
      </Button>
      <Typography data-testid="result">{result}</Typography>
    </Stack>
  );
}

/**
 * Lists the photo files of the origin private file system with their size and first three bytes,
 * enough to recognise a file signature (255, 216, 255 for a JPEG) without sending whole images to
 * the test.
 */
async function photoFiles(): Promise<{ name: string; size: number; head: number[] }[]> {
  const root = await navigator.storage.getDirectory();
  let directory: FileSystemDirectoryHandle;
  try {
    // Without the `create` option this call rejects when the directory does not exist, so a device
    // that has stored no photo yields an empty list and the check itself creates nothing.
    directory = await root.getDirectoryHandle('photos');
  } catch {
    return [];
  }
  const files: { name: string; size: number; head: number[] }[] = [];
  for await (const [name, handle] of (directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    if (handle.kind !== 'file') continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    // A file shorter than three bytes gives a shorter `head`, and an empty one gives an empty
    // array.
    files.push({ name, size: file.size, head: Array.from(new Uint8Array(await file.slice(0, 3).arrayBuffer())) });
  }
  // Directory iteration promises no useful order; sorting by name keeps comparisons stable.
  return files.sort((a, b) => a.name.localeCompare(b.name));
}

async function start(): Promise<void> {
  const params = new URLSearchParams(window.location.search);
  await loadDateLocales();
  const origin = window.location.origin;
  const config = parseConfig({ standardTilesBaseUrl: params.get('tiles') ?? `${origin}/__tiles`, satelliteTilesBaseUrl: params.get('tiles') ?? `${origin}/__tiles` }, origin);
  const services = await createServices(browserPlatform(), config);
  const { database, auth } = services;
  const login = params.get('login');
  const password = params.get('password');
  let signedIn = 'personne';
  // Both parameters are needed to sign in. A refused login rejects `start` before anything is
  // rendered, so the page stays empty instead of showing "personne".
  if (login && password) {
    const user = await auth.login(login, password);
    signedIn = `${user.login} #${user.id ?? '?'}`;
  }
  const query = async (sql: string) => (await database.database).query(sql);
  // Set before rendering, so the functions are in place once the page is visible.
  Object.assign(window, {
    harness: {
      readStore: async () => ({
        parcelles: await query('SELECT * FROM parcelles ORDER BY id'),
        proprietaires: await query('SELECT * FROM proprietaires ORDER BY id'),
        temoins: await query('SELECT * FROM temoins ORDER BY id'),
        photos: await query('SELECT * FROM photos ORDER BY id'),
        sync_queue: await query('SELECT * FROM sync_queue ORDER BY id'),
      }),
      photoFiles,
      execute: async (sql: string) => {
        await (await database.database).execute(sql);
      },
    },
  });

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <KivoraApp
        services={services}
        config={config}
        home={<Home signedIn={signedIn} />}
      />
    </StrictMode>,
  );
}

void start();
