/*
 * Measures the app's layout on a phone-sized screen with the default font doubled, and then checks
 * a few sheets, notes, card shadows and the landscape layout at the usual size. largeDefaultFont
 * changes the font through the browser; the tests then walk pages and sheets, save pictures with
 * shot and run measuring functions inside the page. Those functions return the faults they find, a
 * text or null, or a boolean, and the tests compare the result with the faultless value. In the
 * large-font walks a sheet is opened, left to finish loading, pictured, measured and closed before
 * the next one, since the staff menu and the dock are used again in between.
 */
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { test, expect, accounts, openSignIn, signIn, signInHere, dock, openTab, reveal, snackbar, snackbarsGone, type Account } from '../support/fixtures';
import { installScriptedSpeech } from '../support/scripted_speech';

/*
 * A phone whose owner chose a large default font (Android's font size, which Chrome takes as
 * the page's default text size): the root font is 32 px instead of 16, so whatever is sized in
 * rem or em grows and whatever is sized in px does not. Unlike browser zoom (the 200 % checks
 * of keyboard_and_text.spec.ts), the layout viewport stays 412 px wide, and a part left in px
 * shows as text that did not grow beside text that did.
 */

const screenshots = fileURLToPath(new URL('../screenshots/', import.meta.url));

/**
 * Goes through a DevTools session, which Playwright offers for Chromium only, so the tests that
 * call this need that browser. Both sizes are twice Chrome's defaults: 16 becomes 32 for ordinary
 * text and 13 becomes 26 for monospace. Nothing here sets them back, so a test that needs both
 * sizes has to begin with the usual one.
 */
async function largeDefaultFont(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

/**
 * A later picture of the same name replaces the earlier one, so each caller needs its own name.
 * Measurements placed after a shot gain from its wait as well; moved ahead of it, they could catch
 * a sheet that is still sliding in.
 */
async function shot(page: Page, name: string): Promise<void> {
  // Let entering sheets and pages settle.
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${screenshots}${name}.png`, animations: 'disabled' });
}

/**
 * Computed lengths come back in px whatever unit the style sheet used, so '32px' gives 32. A value
 * that does not begin with a number gives NaN, which equals no expected size.
 */
const pixels = (locator: Locator, property: string) => locator.evaluate((element, name) => parseFloat(getComputedStyle(element).getPropertyValue(name)), property);

/** What on screen lies wider than the screen: the page must never scroll sideways. */
async function sidewaysScroll(page: Page): Promise<string[]> {
  // scrollWidth and clientWidth are whole numbers, so a difference of one pixel is put down to
  // rounding: 413 in 412 passes, 414 is reported. Parts whose sideways overflow is hidden are left
  // out, as a person cannot scroll them. The result names tags, so a faulty dialog shows up as its
  // element, such as 'div'.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('main, [role="dialog"], header, nav'))
      .filter((element) => element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== 'hidden')
      .map((element) => element.tagName.toLowerCase()),
  );
}

/**
 * Outlined fields whose label is cut, or whose floated label does not sit in its outline's
 * notch: its box must be centred on the outline's top line (within 3 px) and no wider than the
 * notch left for it.
 */
async function labelsOffTheirOutline(page: Page): Promise<string[]> {
  // The function is sent to the browser as source and runs there, so it can use nothing declared
  // in this module; only the finished list of texts comes back.
  return page.evaluate(() => {
    const faults: string[] = [];
    for (const control of Array.from(document.querySelectorAll<HTMLElement>('.MuiFormControl-root'))) {
      const any = control.querySelector<HTMLElement>('label');
      // This check takes the field's first label whether floated or not. A width of 0 means the
      // label is not drawn, and such a label is passed over.
      if (any && any.getBoundingClientRect().width > 0 && any.scrollWidth > any.clientWidth + 1) faults.push(`"${any.textContent ?? ''}" is cut`);
      const label = control.querySelector<HTMLElement>('label.MuiInputLabel-shrink');
      const outline = control.querySelector<HTMLElement>('fieldset.MuiOutlinedInput-notchedOutline');
      const legend = outline?.querySelector<HTMLElement>('legend');
      const notch = legend?.querySelector<HTMLElement>('span');
      // The rest concerns floated labels in outlined fields. A label resting inside its empty
      // field lacks the shrink class and is skipped here, after its check for being cut.
      if (!label || !outline || !legend || label.getBoundingClientRect().width === 0) continue;
      const box = label.getBoundingClientRect();
      // A fieldset draws its top border through the middle of its legend.
      const line = legend.getBoundingClientRect();
      // A legend from 100 to 110 puts the line at 105. A label from 96 to 116 has its middle at
      // 106, 1 px off, and passes; one from 100 to 120 has it at 110, 5 px off, and is reported.
      const edge = (line.top + line.bottom) / 2;
      const name = label.textContent ?? '';
      if (Math.abs((box.top + box.bottom) / 2 - edge) > 3) faults.push(`"${name}" is ${Math.round((box.top + box.bottom) / 2 - edge)} px off its outline`);
      // The span inside the legend holds the notch open, so its width is the room the label has.
      // One pixel more is allowed for rounding.
      if (notch && box.width > notch.getBoundingClientRect().width + 1) faults.push(`"${name}" is wider than its notch`);
    }
    return faults;
  });
}

/** The search hint drawn whole: not cut at its end or below. */
async function searchHintCut(page: Page): Promise<string | null> {
  // A range around the contents measures the text as laid out, even where it runs past the
  // element's own box. Comparing the two shows a cut that the element's size alone would not. Half
  // a pixel is allowed on each side for fractional positions, and on failure both boxes are
  // returned for the message.
  return page.locator('.halcyra-search-hint').evaluate((hint) => {
    const range = document.createRange();
    range.selectNodeContents(hint);
    const [text, box] = [range.getBoundingClientRect(), hint.getBoundingClientRect()];
    const within = text.left >= box.left - 0.5 && text.right <= box.right + 0.5 && text.top >= box.top - 0.5 && text.bottom <= box.bottom + 0.5;
    return within ? null : `text ${JSON.stringify(text)} in ${JSON.stringify(box)}`;
  });
}

/** Names on the page's cards broken inside a word: a name wraps between its words, if at all. */
async function namesBrokenMidWord(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const broken: string[] = [];
    // The selector compares the end of the whole class attribute, so an element is found only if
    // its class ending in '-name' is written last.
    for (const name of Array.from(document.querySelectorAll<HTMLElement>('main article [class$="-name"]'))) {
      const text = name.firstChild;
      // Only a name that begins with plain text is measured; one whose first child is another
      // element is passed over.
      if (!(text instanceof Text)) continue;
      for (const word of text.data.matchAll(/\S+/g)) {
        const range = document.createRange();
        // In 'First Last' the second word has index 6 and length 4, so its range runs from 6 to 10
        // and leaves out the space, where a line may break.
        range.setStart(text, word.index);
        range.setEnd(text, word.index + word[0].length);
        // One line box per word; a word split over lines has one per piece.
        const lines = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)));
        // Pieces on one line share a rounded top and count once. Tops of 100 and 140 leave two
        // entries in the set, so the word is reported.
        if (lines.size > 1) broken.push(word[0]);
      }
    }
    return broken;
  });
}

/**
 * Half a pixel of overhang is accepted on each side, because boxes on screen often have fractional
 * positions.
 */
function inside(inner: { x: number; y: number; width: number; height: number }, outer: { x: number; y: number; width: number; height: number }): boolean {
  return inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;
}

/**
 * Boxes that merely touch do not overlap: with one ending at x 100 and the other beginning there,
 * 100 < 100 is false.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Whether the sheet's title runs under its close button (a word too long for the line). */
async function titleUnderClose(sheet: Locator): Promise<boolean> {
  // Each line of the title is tested by itself, so a wrapped title may use the full width below
  // the button. With the button's left edge at 360, a line level with it that ends at 365 gives
  // true.
  return sheet.evaluate((dialog) => {
    const title = dialog.querySelector('.halcyra-sheet-header h2');
    const close = dialog.querySelector('.halcyra-sheet-header button');
    // With no title or no button there is nothing to collide, so the answer is false.
    if (!title || !close) return false;
    const range = document.createRange();
    range.selectNodeContents(title);
    const closeBox = close.getBoundingClientRect();
    return Array.from(range.getClientRects()).some((line) => line.right > closeBox.left + 0.5 && line.bottom > closeBox.top && line.top < closeBox.bottom);
  });
}

/** The list each page's cards are in: only the cards near the screen are drawn. */
const PAGE_LISTS: Record<string, string> = { Queue: 'Care queue', Patients: 'Patients', Pharmacy: 'Dispense queue' };

/**
 * Names are matched by substring, so 'Open profile of' finds a card's button whichever patient it
 * names. The sheet is visible when its locator is returned, and the caller has to close it.
 */
async function openSheet(page: Page, tab: string, button: string, title: string): Promise<Locator> {
  await openTab(page, tab);
  // Scrolled to as a person would: the journeys before this one may have given the first
  // cards visits of their own, and a card with an open visit offers no "Register visit".
  const target = page.locator('main').getByRole('button', { name: button }).first();
  // A card far down the list has no button in the document yet, so reveal brings it in before the
  // click. A page without an entry in PAGE_LISTS is clicked directly.
  await (PAGE_LISTS[tab] ? await reveal(page, PAGE_LISTS[tab], target) : target).click();
  const sheet = page.getByRole('dialog', { name: title });
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Waits until the sheet has left the document: one still closing could cover the dock or answer to
 * a dialog lookup in the next step.
 */
async function closeSheet(sheet: Locator): Promise<void> {
  await sheet.getByRole('button', { name: 'Close' }).first().click();
  await expect(sheet).toHaveCount(0);
}

test.describe('with a large default font (200 %)', () => {
  // Runs ahead of any navigation, so the app's first layout is already made with the large font.
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await largeDefaultFont(page);
  });

  test('sign-in grows as a whole: heading, body, fields and button; the eye stays inside the password field', async ({ page }) => {
    await openSignIn(page);
    await shot(page, 'large-text-sign-in');
    const root = await pixels(page.locator('html'), 'font-size');
    // Proves that the font setting took hold. At 16, the walks below would measure nothing but the
    // usual layout.
    expect(root).toBe(32);
    // Everything that carries text is drawn at twice the size it has at 16 px.
    for (const [what, locator, atDefault] of [
      ['the heading', page.getByRole('heading', { name: 'Secure Sign In' }), 21],
      ['the button', page.getByRole('button', { name: 'Authenticate & Enter' }), 15],
      ['a field', page.getByLabel('Staff email'), 16],
    ] as const) {
      // The heading must come out at 42 px, the button at 30 and the field at 32. A size written
      // in px would stay at its default and fail.
      expect(await pixels(locator, 'font-size'), what).toBe(atDefault * 2);
    }
    // The field's box is the input's parent, whichever control draws it.
    const field = page.getByLabel('Password', { exact: true }).locator('xpath=..');
    const eye = field.getByRole('button', { name: 'Show password' });
    const [fieldBox, eyeBox, glyphBox] = [await field.boundingBox(), await eye.boundingBox(), await eye.locator('svg').boundingBox()];
    // The drawn glyph, not the button around it, is held to the field. The button is the touch
    // area, and its height of at least 48 px is checked separately.
    expect(inside(glyphBox!, fieldBox!), `the eye ${JSON.stringify(glyphBox)} inside the field ${JSON.stringify(fieldBox)}`).toBe(true);
    expect(eyeBox!.height).toBeGreaterThanOrEqual(48);
    expect(await sidewaysScroll(page)).toEqual([]);
  });

  // Each sheet is given as the dock page, the button on that page, the dialog's title and the
  // picture's name, in the order openSheet and shot use them.
  const walks: Array<[string, Account, Array<[string, string, string, string]>]> = [
    ['nurse', accounts.nurse, [['Queue', 'Triage', 'Capture Vitals & Triage', 'sheet-triage']]],
    [
      'doctor',
      accounts.doctor,
      [
        ['Queue', 'Note', 'Add Clinical Note', 'sheet-consultation'],
        ['Queue', 'Rx', 'Draft Prescription', 'sheet-prescription'],
      ],
    ],
    [
      'pharmacist',
      accounts.pharmacist,
      [
        ['Pharmacy', 'Dispense safely', 'Review dispense', 'sheet-dispense'],
        ['Pharmacy', 'Safety AI', 'AI prescribing support', 'sheet-safety-review'],
      ],
    ],
    [
      'receptionist',
      accounts.receptionist,
      [
        ['Patients', 'Register visit', 'Register visit', 'sheet-visit'],
        ['Patients', 'Open profile of', 'Patient profile', 'sheet-profile'],
      ],
    ],
  ];

  for (const [role, account, sheets] of walks) {
    test(`the ${role}'s pages, staff menu and sheets: nothing runs sideways, labels sit in their outlines`, async ({ page }) => {
      await signIn(page, account);
      const tabs = await dock(page).getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
      for (const tab of tabs) {
        await dock(page).getByRole('button', { name: tab }).click();
        await expect(dock(page).getByRole('button', { name: tab })).toHaveAttribute('aria-current', 'page');
        // Drops whatever follows a comma: 'Queue, 3' becomes 'queue'. The short form names the
        // picture and also decides whether the search hint is measured.
        const name = tab.split(',')[0].toLowerCase();
        await shot(page, `large-text-${role}-${name}`);
        expect(await sidewaysScroll(page), `${tab} page`).toEqual([]);
        // The lookup of the hint waits for an element, so it is made only on the patients page;
        // elsewhere it could run into the timeout.
        if (name === 'patients') expect(await searchHintCut(page), 'the search hint is cut').toBeNull();
        expect(await namesBrokenMidWord(page), `${tab} page: names broken inside a word`).toEqual([]);
      }
      // The page's heading grows with the text, as the body does.
      expect(await pixels(page.locator('main h1').first(), 'font-size')).toBe(64);

      await page.getByRole('button', { name: 'Staff menu' }).click();
      await expect(page.getByRole('dialog').getByText('Sign out')).toBeVisible();
      await shot(page, `large-text-${role}-staff-menu`);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);

      for (const [tab, button, title, picture] of sheets) {
        const sheet = await openSheet(page, tab, button, title);
        // Content that arrives after the measurement would move the fields, so nothing in the
        // sheet may still be marked busy.
        await expect(sheet.locator('[aria-busy="true"]')).toHaveCount(0);
        await shot(page, `large-text-${picture}`);
        expect(await labelsOffTheirOutline(page), title).toEqual([]);
        expect(await sidewaysScroll(page), title).toEqual([]);
        expect(await titleUnderClose(sheet), title).toBe(false);
        await closeSheet(sheet);
      }
    });
  }

  test('onboarding, the protected file policy and the authenticator set-up', async ({ page }) => {
    await page.goto('/');
    await page.waitForURL('**/onboarding');
    await shot(page, 'large-text-onboarding');
    expect(await sidewaysScroll(page)).toEqual([]);
    await page.getByRole('button', { name: 'Skip' }).first().click();
    await page.waitForURL('**/auth');
    await signInHere(page, accounts.receptionist);
    for (const [open, title, picture] of [
      ['Protected file policy', 'Protected file policy', 'large-text-sheet-protected-policy'],
      ['Authenticator (MFA)', 'Set up authenticator', 'large-text-sheet-authenticator-set-up'],
    ] as const) {
      await page.getByRole('button', { name: 'Staff menu' }).click();
      const menu = page.getByRole('dialog');
      // The two entries have different roles in the menu, and a lookup with the wrong one would
      // find nothing.
      await (open === 'Authenticator (MFA)' ? menu.getByRole('switch', { name: open }) : menu.getByRole('button', { name: open })).click();
      const sheet = page.getByRole('dialog', { name: title });
      await expect(sheet.locator('[aria-busy="true"]')).toHaveCount(0);
      await shot(page, picture);
      expect(await labelsOffTheirOutline(page), title).toEqual([]);
      expect(await sidewaysScroll(page), title).toEqual([]);
      expect(await titleUnderClose(sheet), title).toBe(false);
      await closeSheet(sheet);
    }
  });

  test('the registration wizard, step by step', async ({ page }) => {
    await signIn(page, accounts.receptionist);
    await openTab(page, 'Patients');
    await page.getByRole('button', { name: 'Register new patient' }).click();
    const wizard = page.getByRole('dialog', { name: 'Register patient' });
    await expect(wizard).toBeVisible();
    await wizard.getByRole('textbox', { name: 'First name *' }).fill('Anwen');
    await wizard.getByRole('textbox', { name: 'Last name *' }).fill('Marr');
    await wizard.getByRole('combobox', { name: 'Sex *' }).click();
    await page.getByRole('option', { name: 'Female' }).click();
    await wizard.getByRole('textbox', { name: 'Date of birth *' }).click();
    const calendar = page.getByRole('dialog', { name: /select date/i });
    await calendar.getByRole('radio', { name: '1988' }).click();
    await calendar.getByRole('radio', { name: 'March' }).click();
    await calendar.getByRole('gridcell', { name: '14', exact: true }).click();
    await shot(page, 'large-text-wizard-calendar');
    await calendar.getByRole('button', { name: 'OK' }).click();
    await expect(calendar).toHaveCount(0);
    await wizard.getByRole('textbox', { name: 'Zimbabwe National ID' }).fill('83-197920-W-83');
    // At the top of each turn the wizard stands on the step named. It is pictured and measured
    // first, then filled where needed, and 'Next' leads on. The last step does not press it, so
    // the registration is never completed.
    for (const step of ['identity', 'contact', 'consent', 'medical']) {
      await shot(page, `large-text-wizard-${step}`);
      expect(await labelsOffTheirOutline(page), step).toEqual([]);
      expect(await sidewaysScroll(page), step).toEqual([]);
      // The next of kin's name and phone are marked with a star and have to be filled before the
      // wizard moves on. The identity step was filled ahead of the loop.
      if (step === 'contact') {
        await wizard.getByRole('textbox', { name: 'Next of kin full name *' }).fill('Bryn Marr');
        await wizard.getByRole('textbox', { name: 'Next of kin phone *' }).fill('0771234567');
      }
      if (step !== 'medical') await wizard.getByRole('button', { name: 'Next' }).click();
    }
    await closeSheet(wizard);
  });
});

test.describe('at a phone\'s usual size', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 915 });
  });

  test('the staff menu shows the protected file policy and sets up an authenticator with a QR code', async ({ page }) => {
    await signIn(page, accounts.receptionist);
    await page.getByRole('button', { name: 'Staff menu' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Protected file policy' }).click();
    const policy = page.getByRole('dialog', { name: 'Protected file policy' });
    await expect(policy.getByText(/^Only the facility that registered a protected patient reads their full record/)).toBeVisible();
    await shot(page, 'sheet-protected-policy');
    await closeSheet(policy);

    await page.getByRole('button', { name: 'Staff menu' }).click();
    await page.getByRole('dialog').getByRole('switch', { name: 'Authenticator (MFA)' }).click();
    const setUp = page.getByRole('dialog', { name: 'Set up authenticator' });
    await expect(setUp.getByRole('img', { name: 'QR code of the authenticator key' })).toBeVisible();
    // Groups of four characters from the base32 alphabet, A to Z and 2 to 7, each followed by a
    // space, then a last group of one to four: 'ABCD EFG2 H' fits, 'ABCD' alone does not.
    await expect(setUp.getByTestId('authenticator-key')).toHaveText(/^([A-Z2-7]{4} )+[A-Z2-7]{1,4}$/);
    await setUp.getByLabel('Code from the app').fill('000000');
    await setUp.getByRole('button', { name: 'Switch on authenticator' }).click();
    // The refusal matters beyond its message: an accepted code would switch on the authenticator
    // for an account that other tests sign in to with a password alone.
    await expect(setUp.getByText(/^The authenticator code is not valid/)).toBeVisible();
    await shot(page, 'sheet-authenticator-set-up');
    await closeSheet(setUp);
  });

  test('a demonstration account\'s empty pages say why they are empty', async ({ page }) => {
    await signIn(page, { email: 'demo@halcyra.example', password: 'Demo-Halcyra-2026' });
    const tabs = await dock(page).getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
    // Matching only the beginning keeps a page in the list when its name goes on after the first
    // word.
    for (const tab of tabs.filter((name) => /^(Queue|Patients|Pharmacy)/.test(name))) {
      await dock(page).getByRole('button', { name: tab }).click();
      // The page left behind says the same while it fades out, inert, under the new one.
      await expect(page.locator('main .halcyra-fade-layer:not([inert])').getByText(/This demonstration account works on this phone only/)).toBeVisible();
      await shot(page, `demo-${tab.split(',')[0].toLowerCase()}`);
    }
  });

  test('the microphone\'s error note leaves the sheet\'s title and close button in sight, at either text size', async ({ page }) => {
    // Has to be registered before signIn opens a page. Playwright runs it in each new document
    // ahead of the app's own scripts, so it is in place again after the reload below.
    await page.addInitScript(installScriptedSpeech);
    await signIn(page, accounts.nurse);
    // The usual size goes first, as the font change lasts for the rest of the test.
    for (const size of ['usual', 'large'] as const) {
      if (size === 'large') {
        await largeDefaultFont(page);
        // The page was laid out at the usual size; the reload makes the app start afresh with the
        // larger one. The two waits after it bring the shell back to where signIn left it.
        await page.reload();
        await page.waitForURL('**/shell');
        await expect(page.getByRole('status', { name: 'Loading workspace' })).toHaveCount(0, { timeout: 15_000 });
      }
      const sheet = await openSheet(page, 'Queue', 'Triage', 'Capture Vitals & Triage');
      await sheet.getByRole('button', { name: 'Tap to speak' }).first().click();
      // Listening must have begun before the next line makes it fail, or there would be no running
      // dictation to report the error.
      await expect(sheet.getByText('Listening...', { exact: true })).toBeVisible();
      await page.evaluate(() => window.__speech.fail('not-allowed'));
      const note = snackbar(page, 'Voice capture');
      await expect(note).toBeVisible();
      await expect(note.locator('[data-tone]')).toHaveAttribute('data-tone', 'failure');
      // Once the note has slid into place (it enters from the top of the screen).
      await page.waitForTimeout(400);
      // Measured after the pause, since a box read during the slide would lie higher than where
      // the note comes to rest.
      const noteBox = (await note.boundingBox())!;
      for (const part of [sheet.getByRole('button', { name: 'Close' }).first(), sheet.getByRole('heading', { name: 'Capture Vitals & Triage' })]) {
        const box = (await part.boundingBox())!;
        expect(overlaps(noteBox, box), `the note ${JSON.stringify(noteBox)} covers ${JSON.stringify(box)}`).toBe(false);
      }
      await shot(page, size === 'usual' ? 'dictation-error-note' : 'large-text-dictation-error-note');
      // The note must be gone before the next round, which looks for one of the same title and
      // would otherwise find this one.
      await snackbarsGone(page);
      await closeSheet(sheet);
    }
  });

  test('a warning and a failure look unlike "Saved online"', async ({ page, context }) => {
    await signIn(page, accounts.nurse);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Staff menu' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sync pending records' }).click();
    const note = snackbar(page, 'Sync pending');
    await expect(note.locator('[data-tone]')).toHaveAttribute('data-tone', 'warning');
    await shot(page, 'note-warning');
    // Kept as text, because the warning has disappeared by the time the second note's colour is
    // known.
    const warningFill = await note.locator('[data-tone]').evaluate((element) => getComputedStyle(element).backgroundColor);
    // 'Saved online' needs the network, so it is restored before the triage is opened.
    await context.setOffline(false);
    await snackbarsGone(page);
    const sheet = await openSheet(page, 'Queue', 'Triage', 'Capture Vitals & Triage');
    await sheet.getByRole('button', { name: 'Save Triage Record' }).click();
    const saved = snackbar(page, 'Saved online');
    await expect(saved.locator('[data-tone]')).toHaveAttribute('data-tone', 'done');
    await shot(page, 'note-done');
    // The data-tone attributes prove only that the notes are marked differently; comparing the
    // fills proves that they also look different.
    expect(await saved.locator('[data-tone]').evaluate((element) => getComputedStyle(element).backgroundColor)).not.toBe(warningFill);
  });

  test('the patient cards\' shadows are not cut square by their rows', async ({ page }) => {
    await signIn(page, accounts.receptionist);
    await openTab(page, 'Patients');
    // A row counts only if it holds a card, since the measurement below reads the card's shadow.
    const row = page.locator('.halcyra-virtual-row').filter({ has: page.locator('.halcyra-card') }).first();
    await expect(row).toBeVisible();
    const { room, reach } = await row.evaluate((element) => {
      const card = element.querySelector<HTMLElement>('.halcyra-card')!;
      // How far the card's shadow reaches past its box: offset plus blur plus spread, on the worse side.
      const reachOf = (shadow: string) =>
        Math.max(0, ...shadow.split(/,(?![^(]*\))/).map((one) => {
          // A shadow reads like 'rgba(0, 0, 0, 0.2) 0px 2px 4px -1px'. Without its colour it
          // leaves 0, 2, 4 and -1, so the reach is 2 + 4 - 1 = 5. The split above ignores commas
          // inside a colour's parentheses, and 'none' yields no lengths and a reach of 0.
          const lengths = (one.replace(/rgba?\([^)]*\)/, '').match(/-?[\d.]+px/g) ?? []).map(parseFloat);
          const [x = 0, y = 0, blur = 0, spread = 0] = lengths;
          return Math.max(Math.abs(x), Math.abs(y)) + blur + spread;
        }));
      const style = getComputedStyle(element);
      // Paint containment, alone or as part of strict or content, clips drawing at the row's box,
      // and overflow-clip-margin moves that edge outwards. A row that does not clip has endless
      // room, so any reach fits.
      const clips = style.contain.includes('paint') || style.contain === 'strict' || style.contain === 'content';
      return { room: clips ? parseFloat(style.getPropertyValue('overflow-clip-margin')) || 0 : Infinity, reach: reachOf(getComputedStyle(card).boxShadow) };
    });
    // With no shadow, the comparison below would hold without having tested anything.
    expect(reach).toBeGreaterThan(0);
    expect(room).toBeGreaterThanOrEqual(reach);
  });

  test('on its side the top bar and the dock leave the page most of the screen', async ({ page }) => {
    // Replaces the upright size set by beforeEach, ahead of sign-in, so the shell is first laid
    // out in landscape.
    await page.setViewportSize({ width: 915, height: 412 });
    await signIn(page, accounts.nurse);
    const header = (await page.locator('header.halcyra-topbar').boundingBox())!;
    const nav = (await dock(page).boundingBox())!;
    // From the bottom of the top bar to the top of the dock: a bar 56 px high and a dock starting
    // at 330 leave 274. The 260 demanded is about 63 % of the 412 px height.
    const between = nav.y - (header.y + header.height);
    expect(between, `${between} px between the top bar and the dock`).toBeGreaterThanOrEqual(260);
    for (const tab of await dock(page).getByRole('button').all()) expect((await tab.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await expect(page.locator('main h1').first()).toBeInViewport();
    await shot(page, 'landscape-home');
  });
});

test('an unknown address at a phone\'s size offers the way back', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/no/such/screen');
  await expect(page.getByRole('button', { name: 'Back to Halcyra Staff' })).toBeVisible();
  await shot(page, 'not-found');
  // Changed on the open page with no reload, so this also shows that the screen follows a new font
  // size; the wait inside shot gives it time to.
  await largeDefaultFont(page);
  await shot(page, 'large-text-not-found');
  await page.getByRole('button', { name: 'Back to Halcyra Staff' }).click();
  await page.waitForURL(/\/(onboarding|auth)$/);
});
