/*
 * Drives the `/admin` console in a browser while preparing accounts, parcels and photos over HTTP.
 * The helpers at the top do that preparation: `post` sends JSON and fails the test on an error
 * status, `sendParcelle` and `putPhoto` act with an operator's token, and `signInToConsole` fills
 * in the sign-in form. The tests then read lists, maps, details and downloads from the page, and
 * some go back to the HTTP routes to confirm the result. Part of a random UUID goes into logins,
 * communes and names, so exact counts such as `(2)` cover a test's own records even when the back
 * end holds others.
 */
import { expect, test, type Page } from '@playwright/test';
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { geoPoint, toIsoLocal } from '../src/models';
import { parcelle, proprietaire, temoin } from '../src/models/test_builders';
import { E2E_ADMIN, signIn } from './support/back_end';

/** A plain 256 × 256 PNG map tile, so the console's small maps have a background offline. */
function tile(): Buffer {
  // Lays out one PNG chunk: four bytes of length, four of type, the data, then four of CRC. `body`
  // already holds the type, so the 8 extra bytes are the length and the CRC. For `IEND`, with no
  // data, the result is 12 bytes with a length field of 0.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    // The CRC covers the type and the data but not the length field, which is why it is computed
    // on `body`. It is written at `body.length + 4`, just after the copied body, and fills the
    // last four bytes.
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  // The 13 header bytes are width, height, then five single bytes: 8 bits per channel, colour type
  // 2 (RGB without alpha), and zeros for compression, filter and interlace. A change of colour
  // type also changes how many bytes each row needs.
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for none, followed by 256 RGB triples made by repeating
  // the three fill bytes. That gives 769 bytes a row and 196 864 bytes for the 256 rows before
  // deflation; a row of another length would not match the header.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(256 * 3, Buffer.from([0xe8, 0xe4, 0xd8]))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: 256 }, () => row)));
  // The eight signature bytes must come first, then `IHDR` before the pixel data and `IEND` last,
  // as PNG readers expect.
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Sends a JSON body and returns the decoded answer. A null `token` leaves the Authorization header
 * out, as the registration calls need. The answer must have a JSON body, because an empty one
 * makes `response.json()` reject.
 */
async function post(baseURL: string, path: string, token: string | null, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${baseURL}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // `fetch` resolves on HTTP errors too, so without this check a refused preparation step would
  // only show up later as a puzzling page failure. The path is passed as the message so that the
  // failing route is named.
  expect(response.status, path).toBeLessThan(300);
  return (await response.json()) as Record<string, unknown>;
}

/** An operator of the commune sends a parcel the way the app does; `shift` moves it east (degrees). */
async function sendParcelle(baseURL: string, token: string, name: string, commune: string, shift = 0): Promise<string> {
  // The uid is drawn here, on the sender's side, because the parcel, its owner and its witness
  // must all carry the same one. It is returned so that tests can build detail addresses and
  // `data-uid` selectors from it.
  const uid = randomUUID();
  // Only the longitude moves, so the outline keeps its shape. It spans 1.5912 to 1.5929, a width
  // of 0.0017 degrees: a difference in `shift` above that separates two parcels, and a smaller one
  // can make them overlap.
  const coordonnees = [geoPoint(6.2281, 1.5912), geoPoint(6.2287, 1.5921), geoPoint(6.2279, 1.5929), geoPoint(6.2272, 1.5918)].map((p) =>
    geoPoint(p.latitude, p.longitude + shift),
  );
  await post(baseURL, '/v1/parcelles/sync', token, {
    parcelle: parcelle({ uid, nomParcelle: name, coordonnees, superficie: 8420, perimetre: 372, village: 'Agbodrafo', commune }).toJson(),
    proprietaires: [proprietaire({ parcelleUid: uid, nomComplet: 'Kossi Mensah' }).toJson()],
    temoins: [temoin({ parcelleUid: uid, nomComplet: 'Ama Dzifa', relation: 'Voisine' }).toJson()],
    operateur: null,
    metadata: { date_envoi: toIsoLocal(new Date()), version_app: '1.0.12' },
  });
  return uid;
}

/**
 * Opens the console and submits the form, then returns without waiting for the outcome. Callers
 * use it for accepted and refused sign-ins alike, so each must wait for the header, heading or
 * alert it expects.
 */
async function signInToConsole(page: Page, login: string, password: string): Promise<void> {
  // The route has to be in place before `goto`, otherwise the first map tiles could be requested
  // from the network.
  await page.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ contentType: 'image/png', body: tile() }));
  await page.goto('/admin');
  // `getByLabel` accepts a partial match by default, so the search stays inside `#signin`; a
  // longer label elsewhere on the page that contains "Mot de passe" would otherwise match as well.
  const form = page.locator('#signin');
  await form.getByLabel('Identifiant').fill(login);
  await form.getByLabel('Mot de passe').fill(password);
  await form.getByRole('button', { name: 'Se connecter' }).click();
}

/** A real JPEG picture drawn by the browser, like the ones the app keeps. */
async function jpegPicture(page: Page, colour: string): Promise<Buffer> {
  // The callback runs in the browser and its result is serialised on the way back, so the JPEG
  // travels as base64 text and becomes a `Buffer` again outside. The colour is passed as an
  // argument because the callback cannot see variables of the test process.
  const base64 = await page.evaluate(async (fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d')!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 640, 480);
    context.fillStyle = '#fff';
    context.font = 'bold 64px sans-serif';
    context.fillText('Kivora', 200, 260);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.8));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // Builds a string with one character per byte, codes 0 to 255, which is the only range `btoa`
    // accepts.
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, colour);
  return Buffer.from(base64, 'base64');
}

/**
 * Uploads a picture at an address that contains the SHA-256 of its own bytes, in hexadecimal. The
 * digest must be taken from exactly the bytes sent. Only status 201 passes, so any other success
 * code fails the test too.
 */
async function putPhoto(baseURL: string, token: string, uid: string, bytes: Buffer): Promise<void> {
  const sha = createHash('sha256').update(bytes).digest('hex');
  const response = await fetch(`${baseURL}/v1/parcelles/${uid}/photos/${sha}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' },
    body: new Uint8Array(bytes),
  });
  expect(response.status).toBe(201);
}

/**
 * Content wider than the window makes `scrollWidth` exceed `innerWidth`: 410 against 390 fails,
 * 390 against 390 passes. The widths are read once, without retry, so callers first wait for the
 * content they want measured.
 */
async function noSidewaysScroll(page: Page): Promise<void> {
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(widths[0], 'largeur de la page').toBeLessThanOrEqual(widths[1]!);
}

// The order matters here: accounts, parcels and photos exist before the chief signs in, so the
// first list already shows them. The decisions come next, then the wide layout, and last the
// operator's own view of the results.
test('a village chief finds the parcel on the map, opens its detail with vertices, people, photos and history, validates one and rejects another', async ({ page, baseURL }, testInfo) => {
  const base = baseURL!;
  const suffix = randomUUID().slice(0, 6);
  const operator = await post(base, '/v1/auth/register', null, {
    nom: 'Mensah',
    prenom: 'Kossi',
    login: `kossi.${suffix}`,
    mot_de_passe: 'motdepasse',
    commune: `Lacs ${suffix}`,
  });
  const operatorToken = String(operator.token);
  // The operator registered without a token, whereas the chief's account is created with the
  // administrator's token. Both carry the same commune, which is what links the chief's list to
  // the operator's parcels.
  const admin = await signIn(base, E2E_ADMIN.login, E2E_ADMIN.password);
  const chief = { login: `chef.${suffix}`, password: 'chef-motdepasse' };
  await post(base, '/v1/admin/utilisateurs', admin, {
    login: chief.login,
    mot_de_passe: chief.password,
    nom: 'Agbeko',
    prenom: 'Yao',
    role: 'chef_village',
    commune: `Lacs ${suffix}`,
  });
  const validated = await sendParcelle(base, operatorToken, `Champ de maïs ${suffix}`, `Lacs ${suffix}`);
  // A shift of 0.004 starts this parcel at longitude 1.5952, past the first one's eastern end at
  // 1.5929, so the two stay apart and no overlap disturbs this test.
  const rejected = await sendParcelle(base, operatorToken, `Verger ${suffix}`, `Lacs ${suffix}`, 0.004);
  await page.goto('/admin');
  // Two colours give different bytes, hence different digests and two addresses. Sending the same
  // picture twice would reuse one address, while the detail is expected to count two photos.
  await putPhoto(base, operatorToken, validated, await jpegPicture(page, '#2E7D32'));
  await putPhoto(base, operatorToken, validated, await jpegPicture(page, '#1565C0'));

  await signInToConsole(page, chief.login, chief.password);
  // The person's name, once.
  await expect(page.locator('header')).toContainText('Yao Agbeko');
  // The negative lookahead fails if the name occurs twice. `[\s\S]` also crosses line breaks,
  // which `.` would not, so a repeat on another line of the header is caught. The text is read
  // once, after the previous line has waited for the name to appear.
  expect(await page.locator('header').innerText()).toMatch(/^(?![\s\S]*Yao Agbeko[\s\S]*Yao Agbeko)/);
  await expect(page.getByRole('heading', { name: 'En attente de votre validation (2)' })).toBeVisible();
  await expect(page.locator(`li[data-uid="${validated}"]`)).toContainText(`Champ de maïs ${suffix}`);
  await expect(page.locator('#overview-map path.leaflet-interactive')).toHaveCount(2);
  await noSidewaysScroll(page);
  await page.screenshot({ path: testInfo.outputPath('console-liste-390.png'), fullPage: true });

  // A tap on the parcel on the map opens its detail.
  await page.locator('#overview-map path.leaflet-interactive').first().click({ force: true });
  // Only the form of the address is checked, since the first path drawn on the map may belong to
  // either parcel. The next step therefore opens the detail by its known uid.
  await expect(page).toHaveURL(/#\/parcelle\//);
  await page.goto(`/admin/#/parcelle/${validated}`);
  const detail = page.locator('#detail');
  await expect(detail.getByRole('heading', { name: `Champ de maïs ${suffix} · ${validated.slice(0, 8)}` })).toBeVisible();
  await expect(detail.locator('.boundary path.leaflet-interactive')).toBeVisible();
  await expect(detail.locator('.vertex-number')).toHaveCount(4);
  await expect(detail.locator('table.vertices tbody tr')).toHaveCount(4);
  // With `exact`, longer texts that merely contain the name do not match; a second match would
  // make the locator ambiguous and fail the assertion.
  await expect(detail.getByText('Kossi Mensah', { exact: true })).toBeVisible();
  await expect(detail.getByText('Ama Dzifa', { exact: true })).toBeVisible();
  await expect(detail.getByRole('heading', { name: 'Photos (2)' })).toBeVisible();
  const thumbnails = detail.locator('.photos img');
  await expect(thumbnails).toHaveCount(2);
  // An `img` element exists even when its picture fails to load, and its `naturalWidth` is then 0.
  // Polling until both report 640, the width of the drawn canvas, proves that the pictures were
  // fetched and decoded.
  await expect.poll(() => thumbnails.evaluateAll((images) => images.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([640, 640]);
  await noSidewaysScroll(page);
  await page.screenshot({ path: testInfo.outputPath('console-detail-390.png'), fullPage: true });
  await detail.getByRole('button', { name: 'Agrandir la photo 2' }).click();
  await expect(page.locator('#photo-full')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('console-photo-390.png') });
  await page.getByRole('button', { name: 'Fermer' }).click();

  await detail.getByRole('button', { name: 'Valider : Validée par le village' }).click();
  await expect(page.locator('#snackbar')).toHaveText(`Parcelle ${validated.slice(0, 8)} : Validée par le village`);
  await expect(detail.locator('.chip')).toHaveText('Validée par le village');
  await expect(detail.getByText(/Soumise → Validée par le village/)).toBeVisible();

  // `detail` is a locator and is resolved again at each use, so it now points to the second
  // parcel's detail without being redefined.
  await page.goto(`/admin/#/parcelle/${rejected}`);
  // The first click is made with the comment left empty and must only bring up the message. The
  // parcel has to remain open to a decision, because the same button is clicked again once the
  // reason is filled in.
  await detail.getByRole('button', { name: 'Rejeter' }).click();
  await expect(page.locator('#snackbar')).toHaveText('Indiquez le motif du rejet dans le commentaire');
  await detail.getByLabel('Commentaire').fill('Le témoin nord conteste la limite');
  await detail.getByRole('button', { name: 'Rejeter' }).click();
  await expect(detail.locator('.chip')).toHaveText('Rejetée');

  // The same console on a desk: list beside the map.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/admin/#/parcelles');
  await page.locator('#filters-box summary').click();
  // Both parcels have been decided by now, with different outcomes, so the status filter is
  // widened to `tous` to have the two of them in the list and on the map.
  await page.locator('#f-statut').selectOption('tous');
  await page.getByRole('button', { name: 'Appliquer' }).click();
  await expect(page.getByRole('heading', { name: 'Parcelles (2)' })).toBeVisible();
  await expect(page.locator('#overview-map path.leaflet-interactive')).toHaveCount(2);
  await noSidewaysScroll(page);
  await page.screenshot({ path: testInfo.outputPath('console-liste-1280.png') });
  await page.goto(`/admin/#/parcelle/${validated}`);
  await expect(detail.locator('.photos img')).toHaveCount(2);
  await expect.poll(() => detail.locator('.photos img').first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(640);
  await page.screenshot({ path: testInfo.outputPath('console-detail-1280.png'), fullPage: true });

  // The operator's app learns both decisions.
  const results = (await (
    await fetch(`${base}/v1/parcelles/validations`, { headers: { Authorization: `Bearer ${operatorToken}` } })
  ).json()) as { uid: string; validation_status: string; commentaire_validation: string | null }[];
  // If a uid is absent from the answer, `find` gives undefined and the comparison fails, so these
  // checks also prove that both parcels are reported. `toMatchObject` ignores further fields.
  expect(results.find((p) => p.uid === validated)?.validation_status).toBe('validee_village');
  expect(results.find((p) => p.uid === rejected)).toMatchObject({ validation_status: 'rejetee', commentaire_validation: 'Le témoin nord conteste la limite' });
});

test('an overlap between two operators’ parcels is marked on the map and the list, filtered, shown in the detail and resolved there', async ({ page, baseURL }, testInfo) => {
  const suffix = randomUUID().slice(0, 6);
  const commune = `Zio ${suffix}`;
  // Registers one operator in the shared commune and returns the token. Each parcel below gets its
  // own operator, so the overlap is between two accounts, and the common commune lets one chief
  // see all three.
  const register = async (login: string) =>
    String((await post(baseURL!, '/v1/auth/register', null, { nom: 'Op', prenom: login, login: `${login}.${suffix}`, mot_de_passe: 'motdepasse', commune })).token);
  // The shifts place the parcels at longitudes 2.0912 to 2.0929, 2.0916 to 2.0933, and from 2.1112
  // on. The first two share a strip and the third is clear of both, hence two marked outlines out
  // of three and a filter that takes the heading from 3 to 2.
  const first = await sendParcelle(baseURL!, await register('edem'), `Champ d’Edem ${suffix}`, commune, 0.5);
  const second = await sendParcelle(baseURL!, await register('sena'), `Champ de Sena ${suffix}`, commune, 0.5004);
  await sendParcelle(baseURL!, await register('yao'), `Champ à l’écart ${suffix}`, commune, 0.52);
  const admin = await signIn(baseURL!, E2E_ADMIN.login, E2E_ADMIN.password);
  await post(baseURL!, '/v1/admin/utilisateurs', admin, { login: `chef.${suffix}`, mot_de_passe: 'chef-motdepasse', nom: 'Kodjo', prenom: 'Ami', role: 'chef_village', commune });

  await signInToConsole(page, `chef.${suffix}`, 'chef-motdepasse');
  await expect(page.getByRole('heading', { name: 'En attente de votre validation (3)' })).toBeVisible();
  await expect(page.locator('#overview-map path[data-chevauchement="ouvert"]')).toHaveCount(2);
  await expect(page.locator(`li[data-uid="${first}"]`)).toContainText('Chevauchement');
  await page.locator('#filters-box summary').click();
  await page.getByLabel('En conflit').check();
  await page.getByRole('button', { name: 'Appliquer' }).click();
  await expect(page.getByRole('heading', { name: 'En attente de votre validation (2)' })).toBeVisible();
  await noSidewaysScroll(page);
  await page.screenshot({ path: testInfo.outputPath('console-chevauchement-390.png'), fullPage: true });

  await page.locator(`li[data-uid="${first}"] a`).click();
  const overlaps = page.locator('#detail .overlaps');
  await expect(overlaps).toContainText(`Chevauchement avec Champ de Sena ${suffix}`);
  await expect(overlaps).toContainText('non résolu');
  await page.screenshot({ path: testInfo.outputPath('console-fiche-chevauchement-390.png'), fullPage: true });
  // Clicked first without a comment: the overlap must stay unresolved, and the button usable,
  // until a reason is given.
  await overlaps.getByRole('button', { name: 'Marquer comme résolu' }).click();
  await expect(page.locator('#snackbar')).toHaveText('Un commentaire est obligatoire pour résoudre un chevauchement');
  await overlaps.getByLabel('Commentaire de résolution').fill('Limite commune reconnue par les deux familles');
  await overlaps.getByRole('button', { name: 'Marquer comme résolu' }).click();
  // "non résolu" already contains "résolu", so the check includes the words that follow. "chef."
  // is the beginning of the chief's login, before the random suffix.
  await expect(overlaps).toContainText('résolu par chef.');
  // The comment was entered on the first parcel's page; finding it on the second shows that the
  // resolution belongs to the pair and not to one side.
  await page.goto(`/admin/#/parcelle/${second}`);
  await expect(page.locator('#detail .overlaps')).toContainText('« Limite commune reconnue par les deux familles »');
});

test('the exports download what the filters select', async ({ page, baseURL }) => {
  const suffix = randomUUID().slice(0, 6);
  const operator = await post(baseURL!, '/v1/auth/register', null, { nom: 'Dzifa', prenom: 'Ama', login: `ama.${suffix}`, mot_de_passe: 'motdepasse' });
  const uid = await sendParcelle(baseURL!, String(operator.token), `Rizière ${suffix}`, `Vo ${suffix}`);
  await signInToConsole(page, E2E_ADMIN.login, E2E_ADMIN.password);
  await page.locator('#filters-box summary').click();
  // The commune carries the random suffix and one parcel was sent for it, so this filter reduces
  // the administrator's list to a single known uid that both exports must contain.
  await page.locator('#f-commune').selectOption(`Vo ${suffix}`);
  await page.getByRole('button', { name: 'Appliquer' }).click();
  await expect(page.getByRole('heading', { name: 'Parcelles (1)' })).toBeVisible();
  // The wait for the download is started together with the click; started after it, the event
  // could already have passed and the test would hang until its timeout.
  const [geojson] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exporter (GeoJSON)' }).click()]);
  expect(geojson.suggestedFilename()).toMatch(/^parcelles-\d{4}-\d{2}-\d{2}\.geojson$/);
  const collection = JSON.parse(readFileSync((await geojson.path())!, 'utf8')) as { features: { properties: { uid: string } }[] };
  expect(collection.features.map((f) => f.properties.uid)).toEqual([uid]);
  const [csv] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exporter (CSV)' }).click()]);
  const lines = readFileSync((await csv.path())!, 'utf8').split('\r\n');
  // Reading as UTF-8 keeps the byte order mark as the character U+FEFF, so it is expected before
  // the first column name. Lines end in CRLF and fields are separated by semicolons.
  expect(lines[0]!.startsWith('\uFEFFuid;')).toBe(true);
  expect(lines[1]).toContain(`${uid};Rizière ${suffix};`);
});

test('an administrator disables an account, which can no longer sign in, and resets a password that works once', async ({ page, baseURL }, testInfo) => {
  const suffix = randomUUID().slice(0, 6);
  const admin = await signIn(baseURL!, E2E_ADMIN.login, E2E_ADMIN.password);
  const login = `geometre.${suffix}`;
  await post(baseURL!, '/v1/admin/utilisateurs', admin, { login, mot_de_passe: 'geometre-motdepasse', nom: 'Amegah', prenom: 'Efua', role: 'geometre' });
  await signInToConsole(page, E2E_ADMIN.login, E2E_ADMIN.password);
  await page.getByRole('link', { name: 'Comptes' }).click();
  const card = page.locator(`li[data-login="${login}"]`);
  await card.getByRole('button', { name: 'Désactiver' }).click();
  await expect(page.locator('#snackbar')).toHaveText(`Compte « ${login} » désactivé`);
  await expect(card.getByText('Désactivé')).toBeVisible();
  await noSidewaysScroll(page);
  await page.screenshot({ path: testInfo.outputPath('console-comptes-390.png'), fullPage: true });

  // A separate context has its own cookies and storage, so the surveyor can sign in and out while
  // the administrator's session in `page` stays open for the next steps.
  const other = await page.context().browser()!.newContext({ viewport: { width: 390, height: 844 } });
  const second = await other.newPage();
  await signInToConsole(second, login, 'geometre-motdepasse');
  await expect(second.getByRole('alert')).toHaveText('Ce compte est désactivé : adressez-vous à un administrateur');

  await card.getByRole('button', { name: 'Réactiver' }).click();
  await expect(card.getByText('Actif', { exact: true })).toBeVisible();
  // The handler must be registered before the click: Playwright dismisses a dialog that nobody
  // listens for, and the reset would not be confirmed. `once` accepts a single dialog.
  page.once('dialog', (dialog) => void dialog.accept());
  await card.getByRole('button', { name: 'Réinitialiser le mot de passe' }).click();
  const shown = page.locator('#temporary-value');
  await expect(shown).toHaveText(/^[a-zA-Z2-9]{12}$/);
  // The value is read before the acknowledgement, because that button empties the element, as the
  // check after it requires.
  const temporary = (await shown.textContent())!;
  await page.screenshot({ path: testInfo.outputPath('console-mot-de-passe-temporaire-390.png') });
  await page.getByRole('button', { name: 'J’ai noté le mot de passe' }).click();
  await expect(shown).toHaveText('');

  await signInToConsole(second, login, temporary);
  await expect(second.getByRole('heading', { name: 'Changer de mot de passe' })).toBeVisible();
  await expect(second.getByLabel('Mot de passe actuel')).toBeHidden();
  // `exact` is needed because partial matching ignores case, and "Confirmez le nouveau mot de
  // passe" contains the same words.
  await second.getByLabel('Nouveau mot de passe', { exact: true }).fill('efua-nouveau-secret');
  await second.getByLabel('Confirmez le nouveau mot de passe').fill('efua-nouveau-secret');
  await second.getByRole('button', { name: 'Changer le mot de passe' }).click();
  await expect(second.locator('header')).toContainText('Efua Amegah');
  await expect(second.getByRole('heading', { name: 'En attente de votre validation (0)' })).toBeVisible();
  await second.getByRole('button', { name: 'Se déconnecter' }).click();

  // The temporary password is tried again after the change and must now be refused, while the
  // chosen one is accepted just below.
  await signInToConsole(second, login, temporary);
  await expect(second.getByRole('alert')).toHaveText('Identifiants incorrects');
  await signInToConsole(second, login, 'efua-nouveau-secret');
  await expect(second.locator('header')).toContainText('Efua Amegah');
  await other.close();
});

test('an operator account is refused by the console', async ({ page, baseURL }) => {
  const login = `op.${randomUUID().slice(0, 6)}`;
  await post(baseURL!, '/v1/auth/register', null, { nom: 'A', prenom: 'B', login, mot_de_passe: 'motdepasse' });
  await signInToConsole(page, login, 'motdepasse');
  await expect(page.getByRole('alert')).toHaveText('Ce compte n’a pas accès à la console de validation');
  // The same login with a wrong password gets the general message, so the one about console access
  // appears only once the password is right.
  await signInToConsole(page, login, 'mauvais');
  await expect(page.getByRole('alert')).toHaveText('Identifiants incorrects');
});

test('the development identity page ends the browser sign-in at the app’s callback page with a one-time code', async ({ page, baseURL }) => {
  await page.goto('/v1/auth/google/init');
  await page.getByLabel('Adresse e-mail').fill('efua.amegah@example.org');
  await page.getByLabel('Prénom').fill('Efua');
  // Without `exact`, "Nom" would also match the "Prénom" field, since partial matching ignores
  // case.
  await page.getByLabel('Nom', { exact: true }).fill('Amegah');
  // The wait is created without `await` before the click, so the request to the callback page
  // cannot slip by unnoticed.
  const callback = page.waitForRequest((request) => request.url().includes('/auth-callback.html'));
  await page.getByRole('button', { name: 'Continuer' }).click();
  const code = new URL((await callback).url()).searchParams.get('token');
  expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // The code from the address is exchanged without a bearer token, in a field also named `token`.
  // The identity typed into the form must come back as an account with the `operateur` role.
  const exchanged = await post(baseURL!, '/v1/auth/google/exchange', null, { token: code });
  expect(exchanged.utilisateur).toMatchObject({ login: 'efua.amegah@example.org', prenom: 'Efua', nom: 'Amegah', role: 'operateur' });
});
