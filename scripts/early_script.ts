// Build step: the start-up's first requests (src/early_start.ts) are built as an entry of their
// own, and the built page runs that small script ahead of the app's. In the app's chunk they would
// wait for the whole toolkit to be compiled, and a request made while that chunk is evaluated
// costs a pass over its whole text whenever the browser records where requests come from.
import type { Plugin } from 'vite';

/** The entry's name among the build's inputs; its chunk is named after it. */
export const EARLY_ENTRY = 'early';

export function earlyScript(): Plugin {
  return {
    name: 'kivora-early-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // Only the app's page; the sign-in's return page has no start-up.
        if (!context.bundle || !context.path.endsWith('/index.html')) return html;
        const chunk = Object.values(context.bundle).find((file) => file.type === 'chunk' && file.isEntry && file.name === EARLY_ENTRY);
        const app = html.indexOf('<script type="module"');
        if (!chunk || app < 0) throw new Error(`Le module de démarrage « ${EARLY_ENTRY} » ou le script de l’app manque à la page construite.`);
        // Module scripts run in the page's order: this one first.
        return `${html.slice(0, app)}<script type="module" crossorigin src="/${chunk.fileName}"></script>\n    ${html.slice(app)}`;
      },
    },
  };
}
