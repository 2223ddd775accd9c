// Recording in the field, in the built app at phone size: a GPS walk whose page is closed half
// way and taken up again on a new page, a reload in the middle of the form, an imprecise fix
// ignored, an averaged corner, and the traced points protected from a stray tap: "Effacer tout"
// asked and undone, leaving the map asked, a boundary crossing itself refused.
import { expect, test, type BrowserContext, type Locator, type Page, type TestInfo } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { OperatorApp } from './pages/operator_app';
import { startAppServer, type AppServer } from './support/app_server';
import { startTileServer, type TileServer } from './support/tile_server.mjs';

let app: AppServer;
let tiles: TileServer;
/**
 * Resolved from this module's own URL, so the fixture is found whatever directory the tests are
 * started from.
 */
const image = (name: string): string => fileURLToPath(new URL(`./fixtures/images/${name}`, import.meta.url));

test.beforeAll(async () => {
  // The tile server comes first because the settings handed to the app server contain its address,
  // for both map layers and the releases. The 15 m accuracy limit set there is what makes the ± 30
  // m and ± 40 m fixes below count as too imprecise.
  tiles = await startTileServer();
  app = await startAppServer(() => ({
    app: {
      serverBaseUrl: null,
      standardTilesBaseUrl: tiles.baseUrl,
      satelliteTilesBaseUrl: tiles.baseUrl,
      releasesApiBaseUrl: `${tiles.baseUrl}/releases`,
      releaseRepository: { owner: 'kivora-tg', name: 'kivora' },
      planWebAddress: 'www.kivora.tg',
      gpsMaxAccuracyM: 15,
    },
  }));
});

test.afterAll(async () => {
  // Optional calls, because a failed start in beforeAll leaves one or both servers unassigned, and
  // the clean-up must still close the one that did start.
  await app?.close();
  await tiles?.close();
});

// The walk starts at the south-west corner of a field near Agbodrafo.
const START = { latitude: 6.2325, longitude: 1.4661 };
/**
 * A degree of latitude is taken as 111,320 m, and a degree of longitude as that times the cosine
 * of the latitude. The start's latitude serves for every point, which is precise enough over a few
 * kilometres. Thus at(60, 40) adds about 0.000542° of longitude and 0.000359° of latitude, giving
 * roughly 6.232859, 1.466542 + 0.0001.
 */
const metresEast = (m: number): number => START.longitude + m / (111320 * Math.cos((START.latitude * Math.PI) / 180));
const metresNorth = (m: number): number => START.latitude + m / 111320;
const at = (east: number, north: number) => ({ latitude: metresNorth(north), longitude: metresEast(east) });

/**
 * The counter lives on the page's window, so it starts again from 0 with each document loaded;
 * only comparisons within one document mean anything.
 */
type Counted = { rawFixes: number };

/** Counts the positions the browser hands to each page, before the app's own distance filter. */
async function countFixes(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts in each document the context loads, so it
  // also covers reloads and the page opened after the first is closed. It must be added before the
  // app is opened, or the app would already hold the unwrapped function.
  await context.addInitScript(() => {
    const w = window as unknown as Counted;
    w.rawFixes = 0;
    // The original is taken before it is replaced, and bound because the browser rejects
    // watchPosition when called without its geolocation object.
    const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
    navigator.geolocation.watchPosition = (success, failure, options) =>
      watch(
        (position) => {
          // Counted before the app's callback runs, so a fix the app goes on to ignore still
          // counts. That lets a test wait for a fix that must change nothing.
          w.rawFixes++;
          success(position);
        },
        failure,
        options,
      );
  });
}

/** The receiver reports a new position, and the page has received it. */
async function moveTo(page: Page, position: { latitude: number; longitude: number }, accuracy = 4): Promise<void> {
  // Read before the position changes: read afterwards, the number could already include the new
  // fix, and the wait below would never end. The page must have a position watch running, or
  // nothing raises the counter and the wait times out.
  const before = await page.evaluate(() => (window as unknown as Counted).rawFixes);
  await page.context().setGeolocation({ ...position, accuracy });
  await page.waitForFunction((n) => (window as unknown as Counted).rawFixes > n, before);
}

const vertices = (page: Page): Locator => page.locator('[data-vertex]');
const bar = (page: Page): Locator => page.getByTestId('message-bar');
/**
 * An exact match keeps the owner's "Nom complet *" apart from the witness's "Nom complet", which a
 * partial match would confuse.
 */
const field = (page: Page, label: string): Locator => page.getByLabel(label, { exact: true });
/**
 * Only the start of the name is matched, since a tab can carry more than its title: "Relevé GPS"
 * also shows "21 points" once a boundary is there. The title goes into the pattern unescaped, so
 * it must hold no regular expression signs.
 */
const tab = (page: Page, title: string): Locator => page.getByRole('tab', { name: new RegExp(`^${title}`) });

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // A message bar or a dialog still growing in would show half transparent.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="message-bar"], .MuiDialog-paper')].every((e) => getComputedStyle(e).opacity === '1'),
  );
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

/** Every change entered is kept on the device. */
async function kept(page: Page): Promise<void> {
  // Needed before a page is closed or reloaded: the assertion retries until the page reports its
  // draft up to date, so the test does not race the saving.
  await expect(page.locator('[data-brouillon]')).toHaveAttribute('data-brouillon', 'a-jour');
}

test.use({ permissions: ['geolocation'], geolocation: { ...START, accuracy: 4 } });

// The steps build on one another and cannot run alone. Closing the page leaves the context open,
// so the account, the stored draft, the simulated position and the fix counter's script carry over
// to the next page.
test('a GPS walk survives its page being closed and a reload of the form, and is saved whole', async ({ context, page }, info) => {
  test.setTimeout(300_000);
  await countFixes(context);
  const op = new OperatorApp(page);
  await op.open(app.origin);
  await op.register({ prenom: 'Komi', nom: 'Adjavon', login: 'komi.adjavon', password: 'Releve-terrain-2025', commune: 'Lacs 1' });

  // Around a field of 60 × 40 m: east along the south side, north, back west, south towards the start.
  const walk = [
    ...[10, 20, 30, 40, 50, 60].map((e) => at(e, 0)),
    ...[10, 20, 30, 40].map((n) => at(60, n)),
    ...[50, 40, 30, 20, 10, 0].map((e) => at(e, 40)),
    ...[30, 20, 10].map((n) => at(0, n)),
  ];
  // 6 + 4 + 6 + 3 positions. The start corner is left out because starting the trace records it,
  // which makes 20 vertices in the end.
  expect(walk).toHaveLength(19);

  await test.step('a walk of 20 fixes: the accuracy shown live, a ± 30 m fix ignored with its bar, small dots beyond 12 vertices', async () => {
    await op.newParcelButton.click();
    await page.getByRole('button', { name: 'Ouvrir la carte' }).click();
    await expect(page.getByRole('heading', { name: 'Relevé de parcelle' })).toBeVisible();
    await expect(page.getByTestId('gps-accuracy')).toHaveText('± 4 m');
    await page.getByRole('button', { name: 'Démarrer le tracé' }).click();
    // The vertex at the start corner must be in before the walk begins, as the counts in the loop
    // include it.
    await expect(vertices(page)).toHaveCount(1);
    for (const [i, position] of walk.entries()) {
      await moveTo(page, position);
      // The starting vertex plus the i + 1 positions walked so far: after the first move (i = 0)
      // there are 2. Waiting here at each move keeps two fixes from running together.
      await expect(vertices(page)).toHaveCount(i + 2);
      // After index 6 the walker stands at (60, 10) with 8 vertices. The imprecise fix must leave
      // that number at 8, and the next turn of the loop goes on to (60, 20) with the usual 4 m.
      if (i === 6) {
        // A fix of ± 30 m, off the path: not a vertex, and the walk goes on.
        await moveTo(page, at(66, 14), 30);
        await expect(bar(page)).toHaveText('Précision GPS insuffisante (± 30 m) : point ignoré');
        await expect(page.getByTestId('gps-accuracy')).toHaveText('± 30 m');
        await expect(page.getByTestId('gps-accuracy')).toHaveCSS('border-color', 'rgb(211, 47, 47)');
        await expect(vertices(page)).toHaveCount(8);
        await expect(page.getByRole('button', { name: 'Arrêter le tracé' })).toBeVisible();
        await shot(page, info, '1-precision-insuffisante');
      }
    }
    await expect(vertices(page)).toHaveCount(20);
    // With 20 vertices only three markers keep their number; vertex 10 is one of them, while its
    // neighbour 11 is a plain dot.
    await expect(page.locator('[data-vertex][data-kind="number"]')).toHaveCount(3);
    await expect(page.locator('[data-vertex="10"]')).toHaveAttribute('data-kind', 'number');
    await expect(page.locator('[data-vertex="11"]')).toHaveAttribute('data-kind', 'dot');
    // The figure and its label are read as one run of text, hence no space between them.
    await expect(page.getByTestId('measures-card')).toContainText('20Points');
    await expect(page.getByTestId('gps-accuracy')).toHaveText('± 4 m');
    await kept(page);
    await expect(bar(page)).toHaveCount(0);
    await shot(page, info, '2-marche-20-points');
  });

  // Assigned in the next step and used by the later ones, which name it page again; that hides the
  // test's own page, closed by then.
  let resumed: Page;
  await test.step('the page closed mid-walk; a new page offers the walk back with its 20 vertices', async () => {
    // By default Playwright closes a page without running its beforeunload handlers, so what comes
    // back must have been stored already, which kept() waited for above.
    await page.close();
    resumed = await context.newPage();
    await resumed.goto(`${app.origin}/`);
    const dialog = resumed.getByRole('dialog', { name: 'Reprendre la saisie en cours ?' });
    await expect(dialog).toBeVisible({ timeout: 30_000 });
    await expect(dialog).toContainText(/Commencée le \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2} – 20 points/);
    await shot(resumed, info, '3-reprendre-la-saisie');
    await dialog.getByRole('button', { name: 'Reprendre' }).click();
    // Back on the tracing screen, in GPS mode, with the walk as it was.
    await expect(resumed.getByRole('heading', { name: 'Relevé de parcelle' })).toBeVisible();
    await expect(vertices(resumed)).toHaveCount(20);
    await expect(resumed.getByRole('button', { name: 'Tracé GPS' })).toHaveAttribute('aria-pressed', 'true');
    await shot(resumed, info, '4-marche-reprise');
  });

  await test.step('the walk continued, paused, ended on the whole boundary, validated', async () => {
    const page = resumed;
    // Taking the draft up again does not restart the recording; it has to be started by hand. The
    // context still reports (0, 10), the place of the last vertex.
    await page.getByRole('button', { name: 'Démarrer le tracé' }).click();
    // Standing where the walk stopped adds nothing.
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect(vertices(page)).toHaveCount(20);
    await page.getByRole('button', { name: 'Pause' }).click();
    // While paused the page still receives fixes, otherwise moveTo would not return, but the
    // position at (0, 5) must not become a vertex.
    await moveTo(page, at(0, 5));
    await expect(vertices(page)).toHaveCount(20);
    await page.getByRole('button', { name: 'Reprendre le tracé' }).click();
    await moveTo(page, at(0, 1));
    await expect(vertices(page)).toHaveCount(21);
    await page.getByRole('button', { name: 'Arrêter le tracé' }).click();
    // The map zooms onto the whole boundary: the field spans most of the map's width.
    await expect
      .poll(async () => {
        // Map and markers are measured afresh at each poll, since the zoom takes time to settle.
        // Markers 200 px apart on a map 390 px wide give 0.51, just enough to pass.
        const map = (await page.getByTestId('tracing-map').boundingBox())!;
        const xs = await vertices(page).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().x));
        return (Math.max(...xs) - Math.min(...xs)) / map.width;
      })
      .toBeGreaterThan(0.5);
    await shot(page, info, '5-contour-entier');
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect(page.getByRole('button', { name: 'Modifier le tracé (21 points)' })).toBeVisible();
  });

  await test.step('a reload in the middle of the form brings every field back', async () => {
    const page = resumed;
    await tab(page, 'Informations foncières').click();
    await field(page, 'Nom de la parcelle (optionnel)').fill('Champ du bas-fond');
    await field(page, 'Village *').fill('Agbodrafo');
    await field(page, 'Commune *').fill('Lacs 1');
    await field(page, 'Lieu-dit').fill('Kpémé');
    await field(page, 'Au Sud par').fill('la lagune');
    await page.getByLabel('Type de droit foncier').click();
    await page.getByRole('option', { name: 'Bail rural' }).click();
    await tab(page, 'Propriétaire et témoins').click();
    await field(page, 'Nom complet *').fill('Yawo Agbeko');
    await field(page, 'Téléphone').fill('90 12 34 56');
    await page.getByRole('button', { name: 'Ajouter' }).click();
    await page.getByTestId('temoin-card').getByLabel('Nom complet').fill('Ama Kpodar');
    await page.getByTestId('temoin-card').getByLabel('Relation (voisin, chef, notable...)').fill('voisine');
    await tab(page, 'Photos et validation').click();
    // The wait is set up before the click and deliberately not awaited yet: the chooser opens
    // during the click, and a later listener would miss it.
    const gallery = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galerie' }).click();
    await (await gallery).setFiles(image('champ_nord.jpg'));
    await expect(page.getByText('1 photo(s) ajoutée(s)')).toBeVisible();
    // Leaves the form on its middle tab, so that the reload has a place to restore as well as
    // values.
    await tab(page, 'Propriétaire et témoins').click();
    await kept(page);

    await page.reload();
    const dialog = page.getByRole('dialog', { name: 'Reprendre la saisie en cours ?' });
    await expect(dialog).toContainText('– 21 points', { timeout: 30_000 });
    await dialog.getByRole('button', { name: 'Reprendre' }).click();
    await expect(tab(page, 'Propriétaire et témoins')).toHaveAttribute('aria-current', 'step');
    await expect(field(page, 'Nom complet *')).toHaveValue('Yawo Agbeko');
    // With a witness card on screen the label may fit more than one field, and Playwright refuses
    // an ambiguous locator; the first in the page is the owner's.
    await expect(field(page, 'Téléphone').first()).toHaveValue('90 12 34 56');
    await expect(page.getByTestId('temoin-card').getByLabel('Nom complet')).toHaveValue('Ama Kpodar');
    await expect(page.getByTestId('temoin-card').getByLabel('Relation (voisin, chef, notable...)')).toHaveValue('voisine');
    await shot(page, info, '6-formulaire-repris');
    await tab(page, 'Informations foncières').click();
    await expect(field(page, 'Nom de la parcelle (optionnel)')).toHaveValue('Champ du bas-fond');
    await expect(field(page, 'Village *')).toHaveValue('Agbodrafo');
    await expect(field(page, 'Commune *')).toHaveValue('Lacs 1');
    await expect(field(page, 'Lieu-dit')).toHaveValue('Kpémé');
    await expect(field(page, 'Au Sud par')).toHaveValue('la lagune');
    // The select shows its choice as text, so it is read as text and not as an input's value.
    await expect(page.getByLabel('Type de droit foncier')).toHaveText('Bail rural');
    await expect(tab(page, 'Relevé GPS')).toContainText('21 points');
    await tab(page, 'Photos et validation').click();
    await expect(page.getByTestId('photo-tile').locator('img')).toHaveCount(1);
  });

  await test.step('saved: the parcel is listed, and no longer offered to be taken up again', async () => {
    const page = resumed;
    await tab(page, 'Photos et validation').click();
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(bar(page)).toHaveText('Parcelle enregistrée avec succès !');
    // A page object is tied to the page it was given, and the earlier one holds the closed page.
    const op = new OperatorApp(page);
    await expect(op.card('Champ du bas-fond')).toBeVisible();
    // Its detail: the mean precision of the walk's vertices, and the photo.
    await op.openDetail('Champ du bas-fond');
    // The 21 vertices were all recorded at 4 m, so their mean is 4. Had the ± 30 m fix been kept,
    // it would be (21 × 4 + 30) / 22, about 5.2.
    await expect(page.getByTestId('precision-moyenne')).toHaveText('Précision moyenne : ± 4 m');
    const photo = page.getByRole('region', { name: 'Photos' }).locator('img');
    // An image not yet loaded, or one that cannot be decoded, has a natural width of 0, so this
    // shows that the stored photo really displays.
    await expect.poll(() => photo.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await page.getByRole('region', { name: 'Photos' }).scrollIntoViewIfNeeded();
    await shot(page, info, '7-fiche-precision-photos');
    await page.getByRole('button', { name: 'Voir la photo 1' }).click();
    await expect(page.getByRole('heading', { name: 'Photo 1 / 1' })).toBeVisible();
    await page.goBack();
    await op.back();
    await page.reload();
    await expect(op.card('Champ du bas-fond')).toBeVisible({ timeout: 30_000 });
    // Checked only once the card is visible: on a page still loading, the absence of a dialog
    // would prove nothing.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await op.newParcelButton.click();
    await expect(page.getByRole('heading', { name: 'Nouvelle parcelle' })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test('traced points are protected: clear-all asked and undone, leaving asked, a bow tie refused, an averaged corner', async ({ context, page }, info) => {
  test.setTimeout(180_000);
  await countFixes(context);
  const op = new OperatorApp(page);
  await op.open(app.origin);
  await op.register({ prenom: 'Esi', nom: 'Amegah', login: 'esi.amegah', password: 'Releve-terrain-2025', commune: 'Lacs 1' });
  // Two kilometres from the other field, so that no known parcel stands in the way.
  await context.setGeolocation({ ...at(2000, 2000), accuracy: 4 });
  await op.newParcelButton.click();
  await page.getByRole('button', { name: 'Ouvrir la carte' }).click();
  await expect(page.locator('[data-current-position]')).toBeVisible();

  const map = page.getByTestId('tracing-map');
  const box = (await map.boundingBox())!;
  const [cx, cy] = [box.width / 2, box.height / 2];
  // Offsets are in pixels from the map's centre, with y growing downwards, so (-80, 80) is the
  // south-west. Each tap waits for its vertex before the next is made.
  const tapAt = async (dx: number, dy: number, count: number): Promise<void> => {
    await map.tap({ position: { x: cx + dx, y: cy + dy } });
    await expect(vertices(page)).toHaveCount(count);
  };

  await test.step('a tap that would make the boundary cross itself is refused', async () => {
    await page.getByRole('button', { name: 'Dessin sur carte' }).click();
    await tapAt(-80, 80, 1);
    await tapAt(80, 80, 2);
    await tapAt(80, -80, 3);
    // From the north-east corner down past the south side: the new side would cut the first one.
    await map.tap({ position: { x: cx - 40, y: cy + 130 } });
    // The refused side runs from (80, -80) to (-40, 130). It meets y = 80 at x ≈ -11, between the
    // ends -80 and 80 of the first side, so the two cross.
    await expect(bar(page)).toHaveText('Segment refusé : il croise un autre côté de la parcelle.');
    await expect(vertices(page)).toHaveCount(3);
    await expect(page.locator('.leaflet-kivora-trace-pane path[fill="#D32F2F"]')).toHaveCount(1);
    await shot(page, info, '8-noeud-papillon-refuse');
    // The north-west corner crosses nothing and is accepted, which shows that a refusal leaves the
    // drawing usable.
    await tapAt(-80, -80, 4);
  });

  await test.step('"Effacer tout" asks first, and the bar that follows brings the points back', async () => {
    await page.getByRole('button', { name: 'Effacer tout' }).click();
    const dialog = page.getByRole('dialog', { name: 'Effacer tous les points ?' });
    await expect(dialog).toBeVisible();
    await shot(page, info, '9-effacer-tout');
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect(vertices(page)).toHaveCount(4);
    await page.getByRole('button', { name: 'Effacer tout' }).click();
    // Names match by substring, so the search is kept inside the dialog, where "Effacer" cannot be
    // taken for the "Effacer tout" button. "Annuler" is likewise looked for in the dialog or in
    // the bar, as both have one.
    await page.getByRole('dialog').getByRole('button', { name: 'Effacer' }).click();
    await expect(vertices(page)).toHaveCount(0);
    await expect(bar(page)).toContainText('4 points effacés');
    await shot(page, info, '10-points-effaces');
    await bar(page).getByRole('button', { name: 'Annuler' }).click();
    await expect(vertices(page)).toHaveCount(4);
  });

  await test.step('leaving the map with points asks, by the arrow and by the phone\'s back button', async () => {
    await page.getByRole('button', { name: 'Retour' }).click();
    const dialog = page.getByRole('dialog', { name: 'Abandonner le tracé ?' });
    await expect(dialog).toBeVisible();
    await shot(page, info, '11-abandonner-le-trace');
    await dialog.getByRole('button', { name: 'Continuer le tracé' }).click();
    await expect(vertices(page)).toHaveCount(4);
    await page.goBack();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Continuer le tracé' }).click();
    await expect(page.getByRole('heading', { name: 'Relevé de parcelle' })).toBeVisible();
  });

  await test.step('"Point moyenné" gathers the fixes of 10 s into one vertex, with its progress and count', async () => {
    await page.getByRole('button', { name: 'Tracé GPS' }).click();
    await page.getByRole('button', { name: 'Point moyenné' }).click();
    const card = page.getByTestId('averaging');
    // The receiver's present fix comes first.
    await expect(card).toContainText('Point moyenné : 1 position');
    // Fixes scattered a metre or two around the corner, one of them too imprecise to count.
    const scatter = [at(2001, 2000), at(2030, 2030), at(1999, 2001), at(2000, 1999)];
    let counted = 1;
    for (const [i, position] of scatter.entries()) {
      const accuracy = i === 1 ? 40 : 3 + i * 0.5;
      await moveTo(page, position, accuracy);
      // The same 15 m limit as in the settings above. The accuracies are 3, 40, 4 and 4.5 m, so
      // the count goes 2, 2, 3, 4.
      if (accuracy <= 15) counted++;
      await expect(card).toContainText(`Point moyenné : ${counted} positions`);
    }
    await shot(page, info, '12-point-moyenne-en-cours');
    // The four drawn corners plus the averaged one. The timeout is longer than the 10 s of
    // gathering, which must first run out.
    await expect(vertices(page)).toHaveCount(5, { timeout: 20_000 });
    await expect(card).toHaveCount(0);
    await shot(page, info, '13-point-moyenne-ajoute');
  });

  await test.step('"Abandonner" leaves the map and the form keeps no boundary', async () => {
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Abandonner' }).click();
    // With a boundary kept, the button would read "Modifier le tracé" and a number of points, as
    // after "Valider" in the first test.
    await expect(page.getByRole('button', { name: 'Ouvrir la carte' })).toBeVisible();
  });
});
