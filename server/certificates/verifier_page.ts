// The public page /verifier: what a scanned certificate's code says, in French, without any
// sign-in. It shows only what the statement itself holds (never the owners' names) and the
// parcel's current state.
import type { DeclarationCertificat } from '../../src/models';
import { STATUS_LABELS } from '../workflow';
import type { CertificateCheck } from './certificates';

/**
 * A single pass replaces each character once, so the "&" of an entity just written is not escaped
 * again: `<b>&` gives `&lt;b&gt;&amp;`.
 */
const escapeHtml = (value: string): string =>
  value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * The zone is fixed so that a certificate shows the same day whatever the server's own time zone.
 */
const DAY = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Africa/Lome', day: '2-digit', month: '2-digit', year: 'numeric' });

/** A server date (ISO 8601) as dd/MM/yyyy in Togo's time. */
export function frenchDay(iso: string): string {
  // An unreadable date is shown as it stands, since formatting an invalid date would throw and
  // lose the whole page.
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : DAY.format(date);
}

/** The area as the documents print it: hectares from 1 ha, square metres below. */
const area = (m2: number): string => (m2 >= 10000 ? `${(m2 / 10000).toFixed(2)} ha` : `${m2.toFixed(1)} m²`);

/**
 * Only the title is escaped here. `body` is inserted as markup, so callers must escape every value
 * they put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="robots" content="noindex">
  <title>${escapeHtml(title)} – Kivora</title>
  <style>
    body { font-family: system-ui, sans-serif; background: #F5F5F5; margin: 0; padding: 16px; color: #212121; }
    main { max-width: 560px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 20px; box-shadow: 0 1px 3px rgba(0,0,0,.2); }
    .brand { color: #757575; font-size: .9rem; margin: 0 0 8px; }
    h1 { font-size: 1.45rem; margin: 0 0 12px; }
    h1.ok { color: #2E7D32; }
    h1.ko { color: #D32F2F; }
    dl { display: grid; grid-template-columns: minmax(6.5em, 38%) minmax(0, 1fr); gap: 8px 12px; margin: 16px 0; }
    dt { font-weight: 600; }
    dd { margin: 0; overflow-wrap: anywhere; }
    dd.hash { font-size: .8rem; color: #616161; }
    .state { padding: 12px; border-radius: 8px; font-weight: 600; }
    .valid { background: #E8F5E9; color: #1B5E20; }
    .invalid { background: #FFEBEE; color: #B71C1C; }
    .note { color: #616161; font-size: .9rem; }
  </style>
</head>
<body>
  <main>
    <p class="brand">Kivora – Cadastre agricole numérique</p>
${body}
  </main>
</body>
</html>`;
}

function details(d: DeclarationCertificat): string {
  // The fingerprint must stay last, because the small "hash" style goes to the last row by
  // position. An area of 12345.6 reads "1.23 ha", one of 9999.9 reads "9999.9 m²".
  const rows: [string, string][] = [
    ['Identifiant', d.uid],
    ['Révision', String(d.revision)],
    ['Commune', d.commune],
    ['Village', d.village],
    ['Superficie mesurée', area(d.superficie_m2)],
    ['Niveau de validation', STATUS_LABELS[d.niveau]],
    ['Date de validation', frenchDay(d.date_validation)],
    ['Empreinte des propriétaires', d.proprietaires_sha256],
  ];
  return `    <dl>\n${rows
    .map(([k, v], i) => `      <dt>${escapeHtml(k)}</dt><dd${i === rows.length - 1 ? ' class="hash"' : ''}>${escapeHtml(v)}</dd>`)
    .join('\n')}\n    </dl>`;
}

/** Why a genuine certificate no longer stands, or null while it does. */
export function noLongerValid(check: Extract<CertificateCheck, { kind: 'authentic' }>): string | null {
  // The order decides which reason is given when several apply: a parcel rejected and then
  // corrected is reported as rejected. A rejection found in the history also keeps the old
  // certificate invalid after a new validation. The text returned is plain and has yet to be
  // escaped.
  const { current, declaration } = check;
  if (current === null) return "Ce certificat n'est plus valide : la parcelle n'est plus enregistrée";
  if (current.rejectedAt !== null) return `Ce certificat n'est plus valide : parcelle rejetée le ${frenchDay(current.rejectedAt)}`;
  if (current.revision !== declaration.revision) return `Ce certificat n'est plus valide : la parcelle a été corrigée depuis (révision ${current.revision})`;
  if (!isSameOrLaterLevel(current.status, declaration.niveau)) {
    return `Ce certificat n'est plus valide : la parcelle est « ${STATUS_LABELS[current.status]} »`;
  }
  return null;
}

/**
 * Listed from lowest to highest: the position in this array is the rank compared below, so the
 * order matters.
 */
const LEVELS = ['validee_village', 'validee_canton', 'validee_geometre', 'validee_cadastre'] as const;
function isSameOrLaterLevel(current: string, signed: string): boolean {
  const i = (LEVELS as readonly string[]).indexOf(current);
  const j = (LEVELS as readonly string[]).indexOf(signed);
  // A status outside the list has index -1 and fails, whichever side it is on. Signed at village
  // (0) and now at canton (1) stands; signed at canton and now back at village does not.
  return i >= 0 && j >= 0 && i >= j;
}

/**
 * Null stands for a page opened without a code, which gets instructions instead of a verdict.
 */
export function verifierPage(check: CertificateCheck | null): string {
  if (check === null) {
    return page(
      'Vérifier un certificat',
      `    <h1>Vérifier un certificat</h1>
    <p>Scannez le code imprimé sur un certificat foncier Kivora : il ouvre cette page avec ce que le serveur a signé.</p>`,
    );
  }
  if (check.kind === 'unrecognised') {
    return page(
      'Certificat non reconnu',
      `    <h1 class="ko">Certificat non reconnu</h1>
    <p>Ce code ne porte pas une signature de ce serveur : le document n'a pas été délivré par Kivora, ou il a été modifié.</p>`,
    );
  }
  const invalid = noLongerValid(check);
  // `check.current!` holds because `noLongerValid` returns a reason when `current` is null, so the
  // second branch is reached only with a stored parcel.
  const state = invalid
    ? `    <p class="state invalid">${escapeHtml(invalid)}</p>`
    : `    <p class="state valid">Statut actuel : ${escapeHtml(STATUS_LABELS[check.current!.status])}</p>`;
  // The heading speaks of the signature alone: a genuine certificate keeps it even when the state
  // line below says that it is no longer valid.
  return page(
    'Certificat authentique',
    `    <h1 class="ok">Certificat authentique</h1>
${state}
    <p>Ces informations ont été signées par le serveur Kivora à la validation de la parcelle. Comparez-les au document.</p>
${details(check.declaration)}
    <p class="note">L'empreinte des propriétaires se calcule sur leurs noms : elle permet à l'administration de vérifier les noms imprimés sans qu'ils soient publiés ici.</p>`,
  );
}
