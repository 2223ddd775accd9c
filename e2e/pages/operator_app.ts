// The built app as an operator uses it: the sign-in screens, the dashboard, the parcel form with
// its tracing map, the detail screen and the sync screen, each reached by what a person taps.
import { expect, type Locator, type Page } from '@playwright/test';
import { traceSquare } from './tracing';

/**
 * What register() types into the form. Without a commune, or with an empty one, the optional field
 * is left untouched.
 */
export interface Account {
  readonly prenom: string;
  readonly nom: string;
  readonly login: string;
  readonly password: string;
  readonly commune?: string;
}

/**
 * The form treats `nom` as optional, but it is required here because card() and openDetail() find
 * a parcel by its title.
 */
export interface ParcelEntry {
  readonly nom: string;
  readonly village: string;
  readonly commune: string;
  readonly proprietaire: string;
}

/**
 * Keeps no state besides the page. The getters return Playwright locators, which look the element
 * up again at each use, so they stay valid after navigation. A session starts with open() and then
 * register(); the other methods expect a signed-in operator.
 */
export class OperatorApp {
  constructor(readonly page: Page) {}

  get newParcelButton(): Locator {
    return this.page.getByRole('button', { name: 'Nouvelle parcelle' });
  }

  get cards(): Locator {
    return this.page.getByTestId('parcelle-card');
  }

  /**
   * Filters cards by the title inside them. The exact match keeps "Champ 1" from also finding
   * "Champ 10", and the result is the whole card, ready to be tapped.
   */
  card(title: string): Locator {
    return this.cards.filter({ has: this.page.getByTestId('parcelle-title').getByText(title, { exact: true }) });
  }

  get badge(): Locator {
    return this.page.getByTestId('sync-badge');
  }

  get messageBar(): Locator {
    return this.page.getByTestId('message-bar');
  }

  get syncLog(): Locator {
    return this.page.getByRole('list', { name: 'Journal de synchronisation' });
  }

  /**
   * Waits for the login button, so it suits a browser without a session; with an operator signed
   * in it would time out.
   */
  async open(origin: string): Promise<void> {
    await this.page.goto(`${origin}/`);
    await expect(this.page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  }

  /** From the login screen: "Créer un compte", the form, "Créer mon compte"; ends on the dashboard. */
  async register(account: Account): Promise<void> {
    // Works from the login screen that open() leaves. Labels are matched exactly because "Nom *"
    // could otherwise match inside a longer label.
    const page = this.page;
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await expect(page.getByRole('heading', { name: 'Créer un compte' })).toBeVisible();
    await page.getByLabel('Prénom *', { exact: true }).fill(account.prenom);
    await page.getByLabel('Nom *', { exact: true }).fill(account.nom);
    if (account.commune) await page.getByLabel('Commune (optionnel)', { exact: true }).fill(account.commune);
    await page.getByLabel('Identifiant (email ou pseudo) *', { exact: true }).fill(account.login);
    await page.getByLabel('Mot de passe *', { exact: true }).fill(account.password);
    await page.getByLabel('Confirmer le mot de passe *', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await expect(this.newParcelButton).toBeVisible();
  }

  /** "Nouvelle parcelle": a square traced by four taps on the map, the required fields, saved. */
  async recordParcel(entry: ParcelEntry, beforeSave: () => Promise<void> = async () => {}): Promise<void> {
    const page = this.page;
    await this.newParcelButton.click();
    await expect(page.getByRole('heading', { name: 'Nouvelle parcelle' })).toBeVisible();
    await page.getByRole('button', { name: 'Ouvrir la carte' }).click();
    // Needs the map opened by the tap before it, and has to leave the form's tabs reachable for
    // the steps that follow.
    await traceSquare(page);
    // The tabs are matched by the start of their name, so text after the label does not matter.
    await page.getByRole('tab', { name: /^Informations foncières/ }).click();
    await page.getByLabel('Nom de la parcelle (optionnel)', { exact: true }).fill(entry.nom);
    await page.getByLabel('Village *', { exact: true }).fill(entry.village);
    await page.getByLabel('Commune *', { exact: true }).fill(entry.commune);
    await page.getByRole('tab', { name: /^Propriétaire et témoins/ }).click();
    await page.getByLabel('Nom complet *', { exact: true }).fill(entry.proprietaire);
    await page.getByRole('tab', { name: /^Photos et validation/ }).click();
    // Runs with all fields filled and the photo tab open, the last moment to add something before
    // saving. By default it does nothing.
    await beforeSave();
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    // Success is checked in two steps: the message, then the dashboard's button, so the caller can
    // record another parcel at once.
    await expect(this.messageBar).toHaveText('Parcelle enregistrée avec succès !');
    await expect(this.newParcelButton).toBeVisible();
  }

  async openSyncScreen(): Promise<void> {
    await this.badge.click();
    await expect(this.page.getByRole('heading', { name: 'Synchronisation', exact: true })).toBeVisible();
  }

  async back(): Promise<void> {
    // Does not wait for a particular screen, because the destination depends on where it is
    // called; the caller checks it.
    await this.page.getByRole('button', { name: 'Retour' }).click();
  }

  /** Pulls the parcel list down past the threshold, with a finger. */
  async pullToRefresh(): Promise<void> {
    const box = (await this.page.getByTestId('parcelles-count').boundingBox())!;
    const cdp = await this.page.context().newCDPSession(this.page);
    const [x, y] = [box.x + 150, box.y + 60];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten steps of 16 pixels, 160 in all. The touch goes through the DevTools protocol, so this
    // needs Chromium and a visible parcel list.
    for (let step = 1; step <= 10; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + 16 * step }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  async openDetail(title: string): Promise<void> {
    // The title must belong to a single card: Playwright refuses to click when a locator matches
    // several.
    await this.card(title).click();
    await expect(this.page.getByRole('heading', { name: title })).toBeVisible();
  }

  async chooseAction(label: string): Promise<void> {
    // Opens the menu anew at each call and returns right after the tap; waiting for the outcome is
    // left to the caller.
    await this.page.getByRole('button', { name: 'Actions' }).click();
    await this.page.getByRole('menuitem', { name: label }).click();
  }
}
