// Checking a printed certificate with the app, in Chromium at phone size, against the built app
// and its real back end: a validated parcel's QR code held before the camera (a fake camera that
// plays a picture of the code), read by the app and checked offline with the cached key.
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { call, uidOf, uploadBody } from '../server/test_client';
import { verificationAddress, type CertificatSigne } from '../src/models';
import { OperatorApp } from './pages/operator_app';
import { startAppServer, type AppServer } from './support/app_server';
import { E2E_ADMIN, reviewParcelle, signIn } from './support/back_end';

let app: AppServer;
const dir = mkdtempSync(join(tmpdir(), 'kivora-camera-'));

test.beforeAll(async () => {
  app = await startAppServer(() => ({ adminLogin: E2E_ADMIN.login, adminPassword: E2E_ADMIN.password }));
});
test.afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A Y4M video (what Chromium's fake camera plays) of a QR code, black on white, 640 × 480. */
function qrVideo(text: string, path: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const width = 640;
  const height = 480;
  const unit = Math.floor(420 / (modules.size + 8));
  const side = unit * (modules.size + 8);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < unit; y++) {
        const start = (top + (row + 4) * unit + y) * width + left + (col + 4) * unit;
        luma.fill(16, start, start + unit);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F5:1 Ip A1:1 C420jpeg\n`), frame, frame]));
}

test('"Vérifier un certificat" reads a validated parcel\'s code with the camera and recognises it offline', async ({ playwright }, info) => {
  test.setTimeout(120_000);
  // A parcel sent by an operator and validated by the village chief; its signed statement from the listing.
  const operator = { login: 'yao.kodjo', password: 'Mot-de-passe-2025' };
  expect((await call(app.origin, '/v1/auth/register', { body: { nom: 'Kodjo', prenom: 'Yao', login: operator.login, mot_de_passe: operator.password, commune: 'Lacs 1' } })).status).toBe(200);
  const token = await signIn(app.origin, operator.login, operator.password);
  const body = uploadBody({ commune: 'Lacs 1', village: 'Agbodrafo' });
  expect((await call(app.origin, '/v1/parcelles/sync', { token, body })).status).toBe(201);
  await reviewParcelle(app.origin, uidOf(body), 'validee_village');
  const listing = (await call(app.origin, '/v1/parcelles/validations', { token })).body as Record<string, string>[];
  const entry = listing.find((p) => p.uid === uidOf(body))!;
  const certificat: CertificatSigne = { declaration: entry.certificat_declaration!, signature: entry.certificat_signature! };
  const video = join(dir, 'certificat.y4m');
  qrVideo(verificationAddress(`${app.origin}/verifier`, certificat), video);

  const use = info.project.use;
  const browser = await playwright.chromium.launch({
    executablePath: use.launchOptions?.executablePath,
    args: [...(use.launchOptions?.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fr-FR', timezoneId: 'Africa/Lome', permissions: ['camera'] });
    const page = await context.newPage();
    const op = new OperatorApp(page);
    await op.open(app.origin);
    await op.register({ prenom: 'Ama', nom: 'Dzifa', login: 'ama.dzifa', password: 'Champ-de-mais-2025', commune: 'Lacs 1' });

    // Offline from here: the check rests on the key the settings brought.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Vérifier un certificat' }).click();
    await expect(page.getByRole('heading', { name: 'Vérifier un certificat' })).toBeVisible();
    const result = page.getByTestId('verification-result');
    await expect(result.getByRole('heading', { name: 'Certificat authentique' })).toBeVisible({ timeout: 30_000 });
    await expect(result).toContainText(uidOf(body));
    await expect(result).toContainText('Agbodrafo');
    await expect(result).toContainText('Validée Village');
    await page.screenshot({ path: info.outputPath('certificat-authentique.png'), animations: 'disabled' });

    // The owner's name as printed on the paper matches the signed fingerprint; another does not.
    const names = page.getByLabel('Nom(s) du/des propriétaire(s) imprimé(s)');
    await names.fill(body.proprietaires[0]!.nom_complet);
    await page.getByRole('button', { name: 'Comparer les noms' }).click();
    await expect(page.getByText('Les noms correspondent à ceux du certificat signé.')).toBeVisible();
    await names.fill('Quelqu’un d’autre');
    await page.getByRole('button', { name: 'Comparer les noms' }).click();
    await expect(page.getByText('Les noms ne correspondent pas à ceux du certificat signé.')).toBeVisible();
    await page.screenshot({ path: info.outputPath('certificat-noms.png'), animations: 'disabled' });
    await context.close();
  } finally {
    await browser.close();
  }
});
