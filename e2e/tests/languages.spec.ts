/*
 * Drives the app through Playwright in the locales qps-ploc, fr and qps-plocm, finding most
 * controls by their translated names. A Walk ties one page to one language: say gives the text to
 * look for, and look saves a picture and, in the qps languages, also checks the texts on screen.
 * beforeTheShell and everyRole carry a Walk through sign-in and the workspaces, and the other
 * tests add journeys for registration, an offline triage, the language choice and the mirrored
 * layout. The locale given to test.use has to match the language given to Walk, or the names
 * looked up are not those on screen.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { test, expect, accounts, storedRows, type Account, type ServiceHandle } from '../support/fixtures';
import { patternOf, serviceWords, speaker, textsOutsideTheCatalogue, type Say, type ServiceTexts, type TestLanguage } from '../support/languages';
import { fullName, newPerson, registerThroughWizard } from '../support/registration';

/*
 * The app in French and in the two test languages. In the test language every text of the
 * catalogue comes out lengthened and wrapped in ⟦ ⟧: each screen and sheet is walked, and a text
 * without them (one written into a component, not the catalogue) fails the walk. The
 * screenshots, one folder per language, show where longer texts run out of room. French is
 * walked for its screenshots, and its journeys end on what the service stored.
 */

/** One screen after another in one language: each photographed, and in the test languages checked for texts outside the catalogue. */
class Walk {
  /**
   * Held as a function value, so callers can take it off the walk by destructuring and call it
   * bare.
   */
  readonly say: Say;
  /**
   * What may stand on screen without coming from the catalogue. The same object is handed to every
   * check, so a word added by typed counts from the next look on.
   */
  private readonly words: ServiceTexts;
  private readonly folder: string;

  constructor(
    private readonly page: Page,
    private readonly language: TestLanguage,
  ) {
    this.say = speaker(language);
    this.words = serviceWords(page);
    // Resolved against this module's own address, so French pictures land in e2e/screenshots/fr/
    // whatever directory the run starts in. The closing slash matters, because look appends the
    // file name directly.
    this.folder = fileURLToPath(new URL(`../screenshots/${language}/`, import.meta.url));
    // With recursive set, the call also succeeds when the folder is already there, as it is from a
    // language's second walk on.
    mkdirSync(this.folder, { recursive: true });
  }

  /**
   * The picture comes before the check, so a screen with a fault still leaves its image behind.
   */
  async look(name: string): Promise<void> {
    await this.page.screenshot({ path: `${this.folder}${name}.png`, animations: 'disabled' });
    // A soft expectation records the fault and lets the walk go on, so one run reports on all the
    // screens it reaches and still ends as failed. French texts carry no ⟦ ⟧ to check for, so
    // there only the picture is taken.
    if (this.language.startsWith('qps')) expect.soft(await textsOutsideTheCatalogue(this.page, this.words), `texts outside the catalogue on ${name}`).toEqual([]);
  }

  /** Words typed in by the walk itself are the staff member's, not the app's. */
  typed(...texts: string[]): void {
    // The set is filled word by word: 'mild asthma' goes in as 'mild' and 'asthma'.
    for (const text of texts) for (const word of text.split(/\s+/)) this.words.add(word);
  }

  dock(): Locator {
    return this.page.getByRole('navigation', { name: this.say('Workspace pages') });
  }

  /**
   * Ends on the shell with the loading status gone, so callers can use the dock at once. With
   * fromStart false, the sign-in form must already be showing.
   */
  async signIn(account: Account, { fromStart = true } = {}): Promise<void> {
    const { page, say } = this;
    if (fromStart) {
      await page.goto('/');
      await page.waitForURL('**/onboarding');
      await page.getByRole('button', { name: say('Skip') }).first().click();
      await page.waitForURL('**/auth');
    }
    await page.getByLabel(say('Staff email')).fill(account.email);
    // Label matching is by substring and ignores case unless exact is set; in English, the 'Show
    // password' button would match as well.
    await page.getByLabel(say('Password'), { exact: true }).fill(account.password);
    await page.getByRole('button', { name: say('Authenticate & Enter') }).click();
    await page.waitForURL('**/shell');
    await expect(page.getByRole('status', { name: say('Loading workspace') })).toHaveCount(0, { timeout: 15_000 });
  }

  /** Every page of the dock, the staff menu, then each sheet that `open` opens. */
  async workspace(role: string, sheets: Array<[string, () => Promise<void>]>): Promise<void> {
    const { page, say } = this;
    // Buttons are visited by position, so the walk needs no translated page names. A missing
    // aria-label becomes '', which the expectation inside the loop then rejects.
    const tabs = await this.dock().getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
    // evaluateAll does not wait for elements: a dock not yet drawn would give an empty list, and
    // the loop would pass without visiting a page.
    expect(tabs.length).toBeGreaterThan(1);
    for (const [index, tab] of tabs.entries()) {
      await this.dock().getByRole('button').nth(index).click();
      // Waiting for aria-current keeps the picture from being taken while the previous page is
      // still the current one.
      await expect(this.dock().getByRole('button').nth(index)).toHaveAttribute('aria-current', 'page');
      await this.look(`${role}-page-${index + 1}`);
      expect(tab).not.toBe('');
    }
    await page.getByRole('button', { name: say('Staff menu') }).click();
    await expect(page.getByRole('dialog').getByText(say('Sign out'))).toBeVisible();
    await this.look(`${role}-staff-menu`);
    await page.keyboard.press('Escape');
    // The dialogs here are found by role alone, with no name. One left open would be mistaken for
    // the next sheet, so each must be gone before another is opened.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    for (const [name, open] of sheets) {
      await open();
      await expect(page.getByRole('dialog')).toBeVisible();
      await this.look(`${role}-${name}`);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
  }

  /** Opens the dock's page named `tab` and taps the first button on it named by the message `button` (placeholders match anything). */
  async fromPage(tab: string, button: string): Promise<void> {
    await this.dock().getByRole('button', { name: this.say(tab) }).click();
    // The click itself waits for a matching button, which gives the page just chosen time to draw
    // its cards.
    await this.page.getByRole('button', { name: patternOf(this.language, button) }).first().click();
  }

  /**
   * The role is passed in because the menu holds both kinds: 'Protected file policy' is a button,
   * 'Authenticator (MFA)' a switch.
   */
  async fromStaffMenu(control: 'button' | 'switch', name: string): Promise<void> {
    await this.page.getByRole('button', { name: this.say('Staff menu') }).click();
    await this.page.getByRole('dialog').getByRole(control, { name: this.say(name) }).click();
  }
}

/** The screens before the shell: the splash, every onboarding page, sign-in with a wrong password, and the code step. */
async function beforeTheShell(page: Page, service: ServiceHandle, walk: Walk): Promise<void> {
  const { say } = walk;
  // Installed before the page loads, so that the page's timers are made on the clock this test
  // moves.
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByText(say('Preparing secure workspace'))).toBeVisible();
  await walk.look('splash');
  // Moves the page's time on by 1500 ms, firing the timers that fall due, in place of a real wait.
  // After resume, time runs by itself again for the screens that follow.
  await page.clock.runFor(1500);
  await page.clock.resume();

  await page.waitForURL('**/onboarding');
  for (let step = 1; ; step++) {
    await walk.look(`onboarding-${step}`);
    // Only a button with no inert ancestor counts. count() does not wait, and a 'Continue' on a
    // page held inert would keep this loop going past the last page.
    const next = page.getByRole('button', { name: say('Continue') }).and(page.locator(':not([inert] *)'));
    if ((await next.count()) === 0) break;
    await next.click();
    // step is 1 on the first page, so after the first click the bar must read 2. Without this
    // wait, the next picture and count could still be of the page just left.
    await expect(page.getByRole('progressbar', { name: say('Onboarding progress') })).toHaveAttribute('aria-valuenow', String(step + 1));
  }
  // The app's name is itself a message, so it is translated first and then put into the
  // placeholder.
  await page.getByRole('button', { name: say('Open {appName}', { appName: String(say('Halcyra Staff')) }) }).click();
  await page.waitForURL('**/auth');
  await walk.look('sign-in');

  // An empty form, then a wrong password: each says what is wrong.
  await page.getByRole('button', { name: say('Authenticate & Enter') }).click();
  await expect(page.getByRole('alert').first()).toBeVisible();
  await walk.look('sign-in-empty');
  await page.getByLabel(say('Staff email')).fill(accounts.nurse.email);
  await page.getByLabel(say('Password'), { exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: say('Authenticate & Enter') }).click();
  await expect(page.getByRole('alert').first()).toBeVisible();
  await walk.look('sign-in-refused');

  // fill replaces what a field holds, so the refused address and password need no clearing.
  await page.getByLabel(say('Staff email')).fill(accounts.mfa.email);
  await page.getByLabel(say('Password'), { exact: true }).fill(accounts.mfa.password);
  await page.getByRole('button', { name: say('Authenticate & Enter') }).click();
  await expect(page.getByLabel(say('Authenticator code (MFA)'))).toBeVisible();
  await walk.look('sign-in-code');
  // Fetched only once the field shows, because a time-based code is good for a short while.
  await page.getByLabel(say('Authenticator code (MFA)')).fill(String(await service.totp(accounts.mfa.email)));
  await page.getByRole('button', { name: say('Authenticate & Enter') }).click();
  await page.waitForURL('**/shell');
}

/** Each role's workspace and sheets; the receptionist also goes through the registration wizard and a profile. */
async function everyRole(page: Page, walk: Walk, role: 'nurse' | 'doctor' | 'pharmacist' | 'receptionist'): Promise<void> {
  await walk.signIn(accounts[role]);
  // Keyed by the role union, so a role added to the signature without its sheets does not compile.
  // The openers are functions because each may run only after workspace has closed the dialog
  // before it.
  const sheets: Record<typeof role, Array<[string, () => Promise<void>]>> = {
    nurse: [['triage', () => walk.fromPage('Queue', 'Triage')]],
    doctor: [
      ['note', () => walk.fromPage('Queue', 'Note')],
      ['prescription', () => walk.fromPage('Queue', 'Rx')],
    ],
    pharmacist: [
      ['dispense', () => walk.fromPage('Pharmacy', 'Dispense safely')],
      ['safety-review', () => walk.fromPage('Pharmacy', 'Safety AI for {name}')],
    ],
    receptionist: [
      ['protected-file-policy', () => walk.fromStaffMenu('button', 'Protected file policy')],
      ['authenticator-set-up', () => walk.fromStaffMenu('switch', 'Authenticator (MFA)')],
    ],
  };
  await walk.workspace(role, sheets[role]);
}

/**
 * as const keeps the names literal, as everyRole's parameter demands; a plain string array would
 * not compile there.
 */
const ROLES = ['nurse', 'doctor', 'pharmacist', 'receptionist'] as const;

for (const language of ['qps-ploc', 'fr'] as const) {
  test.describe(`in ${language === 'fr' ? 'French' : 'the test language'}`, () => {
    // The test language's name doubles as the browser's locale; French is given with its region.
    test.use({ locale: language === 'fr' ? 'fr-FR' : language });

    test('the splash, onboarding, sign-in and its code step', async ({ page, service }) => {
      await beforeTheShell(page, service, new Walk(page, language));
    });

    for (const role of ROLES) {
      test(`the ${role}'s pages, staff menu and sheets`, async ({ page }) => {
        await everyRole(page, new Walk(page, language), role);
      });
    }

    test('the registration wizard, its checks, and the new patient’s profile', async ({ page, service }) => {
      const walk = new Walk(page, language);
      const { say } = walk;
      await walk.signIn(accounts.receptionist);
      await walk.dock().getByRole('button', { name: say('Patients') }).click();
      await page.getByRole('button', { name: say('Register new patient') }).click();
      const wizard = page.getByRole('dialog', { name: say('Register patient') });
      await wizard.getByRole('button', { name: say('Next'), exact: true }).click();
      await walk.look('wizard-checks');
      // Something typed, then the back gesture: the wizard asks before discarding it.
      await wizard.getByRole('textbox', { name: say('Middle name'), exact: true }).fill('Noor');
      // The wizard's history entry is written a frame after it opens.
      await expect.poll(() => page.evaluate(() => (history.state as { halcyraLayerDepth?: number } | null)?.halcyraLayerDepth ?? 0)).toBeGreaterThan(0);
      // The poll has seen a depth above 0, so this step undoes the wizard's own entry. Taken
      // sooner, it would leave the page beneath the wizard.
      await page.goBack();
      const discard = page.getByRole('alertdialog', { name: say('Discard this registration?') });
      await expect(discard).toBeVisible();
      await walk.look('wizard-discard');
      await discard.getByRole('button', { name: say('Discard'), exact: true }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);

      // The last name ends in 0 to 999 from the clock: a time of 1700000000123 gives Dufresne123,
      // so repeated runs seldom share a name.
      const person = newPerson({ firstName: 'Amélie', middleName: 'Noor', lastName: `Dufresne${Date.now() % 1000}` });
      // Declared before the wizard is filled, since its pictures are checked as they are taken.
      walk.typed(person.customCondition, person.relationship);
      await registerThroughWizard(page, person, { language, shot: (name) => walk.look(name) });
      // The row is found by the national ID made for this person. The halcyra_id in it is then
      // sought in the notice and in the profile, which ties the screen to the stored record. With
      // no row, stored is undefined and the next expectation fails.
      const [stored] = await storedRows<{ halcyra_id: string; first_name: string; date_of_birth: string }>(
        service,
        'SELECT halcyra_id, first_name, date_of_birth FROM patients WHERE national_id = ?',
        person.nationalId,
      );
      expect(stored).toMatchObject({ first_name: 'Amélie', date_of_birth: person.birth.iso });
      await expect(page.getByRole('alert').first()).toContainText(stored.halcyra_id);
      await walk.look('registered');

      await page.getByRole('textbox', { name: say('Search name, Halcyra ID, or National ID') }).fill(person.lastName);
      await page.getByRole('button', { name: say('Open profile of {name}', { name: fullName(person) }) }).click();
      await expect(page.getByRole('dialog')).toContainText(stored.halcyra_id);
      await walk.look('profile');
    });
  });
}

test.describe('in French', () => {
  test.use({ locale: 'fr-FR' });

  test('a triage made offline is queued, said so in French, and reaches the record once when the network returns', async ({ page, context, service }) => {
    // The two waits near the end may take 30 seconds each, 60 together, and the rest of the
    // journey needs time besides.
    test.setTimeout(90_000);
    const walk = new Walk(page, 'fr');
    const { say } = walk;
    await walk.signIn(accounts.nurse);
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    // The time stamp makes the summary unique, so the count below finds this triage alone.
    const summary = `Douleur lombaire, sans signe d’alerte ${Date.now()}`;
    // A function, so that the poll can ask again. count(*) yields a row even when nothing matches,
    // so [0] is there from the start.
    const stored = async () => (await storedRows<{ n: number }>(service, 'SELECT count(*) AS n FROM triage_records WHERE clinical_summary = ?', summary))[0].n;

    await walk.dock().getByRole('button', { name: say('Queue') }).click();
    const tile = page.getByRole('article', { name: 'Gideon Kestrel' });
    // The queue must be drawn before the network goes, since the steps after that work with what
    // the page already holds.
    await expect(tile).toBeVisible();
    await context.setOffline(true);
    await tile.getByRole('button', { name: say('Triage') }).click();
    const sheet = page.getByRole('dialog', { name: say('Capture Vitals & Triage') });
    await sheet.getByRole('textbox', { name: say('Clinical Summary') }).fill(summary);
    await walk.look('triage-filled');
    await sheet.getByRole('button', { name: say('Save Triage Record') }).click();
    await expect(page.getByRole('alert').filter({ hasText: say('Queued for sync') })).toBeVisible();
    await walk.look('triage-queued');
    // Zero here shows that the record is still on the device, so the 1 found later comes from the
    // sync.
    expect(await stored()).toBe(0);

    // Matched by its beginning, which leaves room for more text after the page's name.
    await walk.dock().getByRole('button', { name: new RegExp(`^${say('Sync')}`) }).click();
    await walk.look('sync-pending');
    await context.setOffline(false);
    // Only a count of exactly 1 ends the poll: at 0 it goes on, and at 2 it would run out its 30
    // seconds.
    await expect.poll(stored, { timeout: 30_000 }).toBe(1);
    await expect(page.getByText(say('Everything captured on this device is synced.'))).toBeVisible({ timeout: 30_000 });
    await walk.look('sync-done');
  });

  test('the staff menu’s language choice is kept by the device and can follow the device again', async ({ page }) => {
    const walk = new Walk(page, 'fr');
    await walk.signIn(accounts.nurse);
    const menu = () => page.getByRole('button', { name: walk.say('Staff menu') }).click();
    await menu();
    const choice = page.getByRole('dialog').getByRole('combobox', { name: walk.say('Language') });
    await expect(choice).toHaveValue('device');
    await choice.selectOption('en');
    await page.waitForURL('**/shell');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.getByRole('button', { name: 'Staff menu' })).toBeVisible();
    // A reload drops what the page holds in memory, so English afterwards has to come from a kept
    // choice.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Staff menu' })).toBeVisible();
    await page.getByRole('button', { name: 'Staff menu' }).click();
    await page.getByRole('dialog').getByRole('combobox', { name: 'Language' }).selectOption('device');
    // Following the device means the browser's locale again, which is fr-FR in this group.
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    await expect(page.getByRole('button', { name: walk.say('Staff menu') })).toBeVisible();
  });
});

test.describe('right to left', () => {
  test.use({ locale: 'qps-plocm' });

  test('the page mirrors, and the dock, a sheet and the back gesture still work', async ({ page }) => {
    const walk = new Walk(page, 'qps-plocm');
    const { say } = walk;
    await page.goto('/');
    await page.waitForURL('**/onboarding');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await walk.look('onboarding');
    // signIn opens '/' again and waits for onboarding, which was neither skipped nor finished
    // above.
    await walk.signIn(accounts.nurse);
    await walk.look('home');

    // The dock reads from the right: its first page is the right-most.
    const boxes = await walk.dock().getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().x));
    // x is a button's left edge: a first button at 300 and a last at 0 pass, while 0 and 300, the
    // left-to-right order, fail.
    expect(boxes[0]).toBeGreaterThan(boxes[boxes.length - 1]);
    await walk.dock().getByRole('button', { name: say('Queue') }).click();
    await walk.look('queue');
    await page.getByRole('button', { name: say('Triage') }).first().click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await walk.look('triage');
    // The back gesture (the browser's back) closes the sheet and stays in the shell.
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The dialog would also be gone if the step back had left the shell, so the address is checked
    // too.
    await expect(page).toHaveURL(/\/shell$/);
    await page.getByRole('button', { name: say('Staff menu') }).click();
    await walk.look('staff-menu');
  });
});
