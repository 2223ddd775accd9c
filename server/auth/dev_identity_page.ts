// The development identity page: stands in for the Google sign-in when KIVORA_DEV_IDENTITY=1,
// so the whole browser flow (page, code, app link, exchange) runs without a provider.

export const DEV_IDENTITY_PATH = '/v1/auth/google/dev';

/**
 * One pass replaces each special character once, so the ampersands it inserts are not escaped
 * again, as chained replacements could do. Quotes are covered because the result also lands inside
 * a quoted attribute.
 */
const escapeHtml = (value: string): string =>
  value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * Without an argument the form comes out blank; passing submitted values back with an error
 * redraws it filled in. The form posts to DEV_IDENTITY_PATH and the cancel link opens that path
 * followed by /annuler, so both need a route.
 */
export function devIdentityPage(values: { email?: string; prenom?: string; nom?: string; error?: string } = {}): string {
  // Only the value is escaped: name, label, type and extra enter the markup as they are, so they
  // must stay fixed text written in this function. The name is also the id its label points to and
  // the key of the posted field.
  const field = (name: string, label: string, type: string, value: string | undefined, extra = ''): string => `
      <label for="${name}">${label}</label>
      <input id="${name}" name="${name}" type="${type}" value="${escapeHtml(value ?? '')}" ${extra}>`;
  // An undefined or empty error leaves its paragraph out. The required mark and the email type are
  // enforced by the browser alone, so a request sent without this form can hold any text.
  return `<!doctype html>
<html lang="fr">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Connexion Google (développement) – Kivora</title>
  <style>
    body { font-family: system-ui, sans-serif; background: #F5F5F5; margin: 0; padding: 24px; color: #212121; }
    main { max-width: 420px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px; box-shadow: 0 1px 3px rgba(0,0,0,.2); }
    h1 { font-size: 1.3rem; color: #2E7D32; margin-top: 0; }
    p.note { font-size: .9rem; color: #757575; }
    label { display: block; margin-top: 14px; font-weight: 600; }
    input { width: 100%; box-sizing: border-box; padding: 10px; margin-top: 4px; border: 1px solid #bdbdbd; border-radius: 8px; font-size: 1rem; }
    button { margin-top: 20px; width: 100%; padding: 12px; background: #2E7D32; color: #fff; border: 0; border-radius: 8px; font-size: 1rem; }
    a { display: block; text-align: center; margin-top: 14px; color: #757575; }
    .error { color: #D32F2F; margin-top: 12px; }
  </style>
</head>
<body>
  <main>
    <h1>Connexion Google (développement)</h1>
    <p class="note">Ce serveur remplace la connexion Google par cette page d’identité de développement.
      Ne l’activez jamais sur un serveur réel.</p>
    <form method="post" action="${DEV_IDENTITY_PATH}">${field('email', 'Adresse e-mail', 'email', values.email, 'required autocomplete="email"')}${field(
      'prenom',
      'Prénom',
      'text',
      values.prenom,
      'autocomplete="given-name"',
    )}${field('nom', 'Nom', 'text', values.nom, 'autocomplete="family-name"')}
      ${values.error ? `<p class="error" role="alert">${escapeHtml(values.error)}</p>` : ''}
      <button type="submit">Continuer</button>
    </form>
    <a href="${DEV_IDENTITY_PATH}/annuler">Annuler</a>
  </main>
</body>
</html>`;
}
