// A validated parcel's certificate, from the server's statement to a phone's scan: the app merges
// the validations listing, prints the certificate, the page is rendered by poppler and its QR code
// read by zbar, and the address it holds opens the server's /verifier page.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../../../server/test_client';
import { startTestServer, type TestServer } from '../../../../server/testing';
import { geoPoint } from '../../../models/geo_point';
import { parcelle, proprietaire, temoin } from '../../../models/test_builders';
import { PackageFontFiles } from '../../../platform/fonts/node';
import { MemoryPrintService } from '../../../platform/print/memory';
import { DatabaseService } from '../../../services/database_service';
import { apiFor, freshDatabase } from '../../../testing/client_fixture';
import { decodeQrCodes, pdfToText, renderPages, scratch } from '../../../testing/pdf_tools';
import { PdfGenerator } from '../../pdf_generator';

/**
 * Contains letters outside WinAnsi, so finding this name in the PDF's text shows that the embedded
 * Unicode font was used.
 */
const OWNER = 'Ɖogbe Kɔku Ŋlɔmi';
/**
 * The server and the database are shared by the whole file and opened before the tests.
 */
let server: TestServer;
let store: DatabaseService;
const files = scratch();

beforeAll(async () => {
  server = await startTestServer();
  store = await freshDatabase();
});
// The server is closed first, then the local database is reset and the scratch files removed.
afterAll(async () => {
  await server.close();
  await DatabaseService.reset();
  files.remove();
});

describe('the certificate of a validated parcel', () => {
  // One long scenario, because each step needs the result of the one before: send, validate,
  // refresh, print, scan, open, then reject.
  it('carries a QR code that zbar reads from the printed page, opening /verifier as genuine until the parcel is rejected', async () => {
    // The three accounts share the parcel's commune and differ by role: the operator sends the
    // parcel, the village chief validates it and the canton chief later rejects it.
    const operateur = await server.createUser({ login: 'kossi', password: 'motdepasse', role: 'operateur', commune: 'Lacs 1' });
    const village = await server.createUser({ login: 'chef', password: 'motdepasse', role: 'chef_village', commune: 'Lacs 1' });
    const canton = await server.createUser({ login: 'canton', password: 'motdepasse', role: 'chef_canton', commune: 'Lacs 1' });
    const api = apiFor(server.baseUrl, { token: operateur.token });

    // A fresh identifier ties together the parcel, its owner and its witness.
    const uid = randomUUID();
    // Four corners of a rectangle of about 100 m by 133 m, listed in order around the edge.
    const boundary = [geoPoint(6.2, 1.2), geoPoint(6.2, 1.2012), geoPoint(6.2009, 1.2012), geoPoint(6.2009, 1.2)];
    const sent = parcelle({ uid, coordonnees: boundary, commune: 'Lacs 1', village: 'Agbodrafo' });
    const owners = [proprietaire({ parcelleUid: uid, nomComplet: OWNER })];
    expect((await api.syncParcelle(sent, owners, [temoin({ parcelleUid: uid })])).success).toBe(true);
    // Validation has to come after the sync, since the route finds the parcel by its identifier.
    expect((await call(server.baseUrl, `/v1/admin/parcelles/${uid}/valider`, { token: village.token, body: {} })).status).toBe(200);

    // The app learns the validation and its statement from the listing, as at every refresh.
    const listing = await api.fetchValidations();
    for (const element of listing.data as Record<string, unknown>[]) await store.upsertRemoteParcelle(element);
    const stored = (await store.getParcelleByUid(uid))!;
    // These two checks state what the code needs. Without them, a missing statement would only
    // show later as a certificate with no code to read.
    expect(stored.validationStatus).toBe('validee_village');
    expect(stored.certificat).not.toBeNull();

    const print = new MemoryPrintService();
    // Must run before the certificate is generated. The verification page is on the test server
    // itself, so the address read from the paper can really be opened.
    PdfGenerator.configure({ print, planWebAddress: 'www.kivora.tg', fontFiles: new PackageFontFiles(), verifierUrl: `${server.baseUrl}/verifier` });
    await PdfGenerator.genererCertificat(stored, owners, []);
    const pdf = files.file('certificat.pdf', print.last!.bytes);
    expect(pdfToText(pdf)).toContain(OWNER);
    expect(pdfToText(pdf)).toContain('Vérifiez ce certificat : scannez le code');

    // At 150 dots per inch the 130 pt code is about 271 pixels wide. Codes are gathered from all
    // rendered pages, so the next check also rules out a second one elsewhere.
    const codes = renderPages(pdf, 150, files.dir).flatMap(decodeQrCodes);
    expect(codes).toHaveLength(1);
    const address = new URL(codes[0]!);
    // Compares the address without its query, which carries the statement and differs from one
    // parcel to another.
    expect(`${address.origin}${address.pathname}`).toBe(`${server.baseUrl}/verifier`);
    const open = async (url: string): Promise<string> => (await call(url, '', { headers: { Accept: 'text/html' } })).text;

    const genuine = await open(address.href);
    expect(genuine).toContain('Certificat authentique');
    expect(genuine).toContain('Agbodrafo');

    // One character of the statement changed (its second one), as a forger would.
    const d = address.searchParams.get('d')!;
    // Picking B when the character is already A makes sure the text really changes. A statement
    // starting "eyJ" becomes "eAJ", with the same length.
    const changed = `${d[0]}${d[1] === 'A' ? 'B' : 'A'}${d.slice(2)}`;
    expect(await open(`${server.baseUrl}/verifier?d=${changed}`)).toContain('Certificat non reconnu');

    // The rejection comes after the first reading, and the same printed address is then opened
    // again. The page still calls the certificate authentic but adds that it is no longer valid,
    // so the answer depends on the parcel's present state as well as on the statement.
    expect((await call(server.baseUrl, `/v1/admin/parcelles/${uid}/rejeter`, { token: canton.token, body: { commentaire: 'Limite contestée' } })).status).toBe(200);
    const later = await open(address.href);
    expect(later).toContain('Certificat authentique');
    expect(later).toContain('plus valide');
  });
});
