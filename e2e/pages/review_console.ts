// The validation console (/admin) as a reviewer uses it: sign-in, the list of parcels beside the
// overview map, and one parcel's detail with its decision, overlaps, history and revisions.
import { expect, type Locator, type Page } from '@playwright/test';

export class ReviewConsole {
  constructor(
    readonly page: Page,
    private readonly origin: string,
  ) {}

  /** Signs in from the console's own form; ends on the list of parcels. */
  async signIn(login: string, password: string, name: string): Promise<void> {
    await this.page.goto(`${this.origin}/admin`);
    const form = this.page.locator('#signin');
    await form.getByLabel('Identifiant').fill(login);
    await form.getByLabel('Mot de passe').fill(password);
    await form.getByRole('button', { name: 'Se connecter' }).click();
    await expect(this.page.locator('header')).toContainText(name);
  }

  get listTitle(): Locator {
    return this.page.locator('#list-title');
  }

  /** The parcel's row in the list. */
  row(uid: string): Locator {
    return this.page.locator(`#parcelles li[data-uid="${uid}"]`);
  }

  /** The parcel's shape on the overview map. */
  shape(uid: string): Locator {
    return this.page.locator(`#overview-map path[data-uid="${uid}"]`);
  }

  get detail(): Locator {
    return this.page.locator('#detail');
  }

  get snackbar(): Locator {
    return this.page.locator('#snackbar');
  }

  async openList(): Promise<void> {
    await this.page.goto(`${this.origin}/admin/#/parcelles`);
    await expect(this.page.locator('#view-parcelles')).toBeVisible();
  }

  /** Opens a parcel's detail by its address and waits for its heading. */
  async openParcelle(uid: string): Promise<void> {
    await this.page.goto(`${this.origin}/admin/#/parcelle/${uid}`);
    await expect(this.detail.getByRole('heading', { level: 2 })).toContainText(uid.slice(0, 8));
  }

  /** The decision's comment, then one of its buttons ("Rejeter", "Valider : …"). */
  async decide(button: string | RegExp, commentaire?: string): Promise<void> {
    if (commentaire !== undefined) await this.detail.getByLabel('Commentaire', { exact: true }).fill(commentaire);
    await this.detail.getByRole('button', { name: button }).click();
  }

  /** The page is no wider than the window: nothing to scroll sideways. */
  async expectNoSidewaysScroll(): Promise<void> {
    const [content, width] = await this.page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth] as const);
    expect(content, 'largeur de la page').toBeLessThanOrEqual(width);
  }

  /** The whole page once the map tiles in view have arrived (or failed). */
  async screenshot(path: string): Promise<void> {
    await this.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].every((tile) => tile.complete));
    await this.page.screenshot({ path, fullPage: true, animations: 'disabled' });
  }
}
