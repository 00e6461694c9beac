// First start on a phone: every gate with its texts, through to the home screen and back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Harness,
  screenshot,
  screenTitle,
  startHarness,
  textButton,
  visiblePage,
} from './harness.js';

const exampleGmail = 'yourname.example@gmail.com';
/**
 * Built from the same constant as the placeholder checks, so the example address in the refusal
 * and the one in the empty field cannot drift apart in these tests.
 */
const refusal = `Sahi Gmail likhein (masalan ${exampleGmail})`;

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

async function title(page: Page): Promise<string> {
  const element = visiblePage(page).locator(screenTitle);
  await element.waitFor();
  return (await element.textContent())?.trim() ?? '';
}

/**
 * hasText matches part of a text and ignores case, and "Velmora Live" is contained in both
 * "Welcome to Velmora Live" and "Velmora Live ⭐". The exact comparison on the next line is what
 * tells these screens apart.
 */
async function waitForTitle(page: Page, expected: string): Promise<void> {
  await visiblePage(page).locator(screenTitle, { hasText: expected }).waitFor();
  expect(await title(page)).toBe(expected);
}

/** A property of an Ionic element (Ionic React sets its inputs as properties, not attributes). */
function prop(element: Element, name: string): unknown {
  // Passed to evaluate, this function is sent to the browser as source text and runs there with
  // the element as its first argument. It may therefore use nothing from outside its own body.
  return (element as unknown as Record<string, unknown>)[name];
}

/**
 * Searches the visible page only, because Ionic keeps the screens underneath in the document and
 * their buttons would match too. The name may be a part of the button's text.
 */
function button(page: Page, name: string) {
  return visiblePage(page).locator(textButton, { hasText: name });
}

async function storedKeys(page: Page): Promise<Record<string, string>> {
  // Spreading copies the stored entries into a plain object, which can be handed back from the
  // browser. The values are strings, so flags read as 'true' and not as booleans.
  return page.evaluate(() => ({ ...localStorage }));
}

describe('first start', () => {
  it('walks through the gates to the home screen, and a reload goes straight home', async () => {
    const { context, page } = await harness.newPhone();
    await page.goto(harness.baseUrl);

    // Age gate
    await waitForTitle(page, 'Welcome to Velmora Live');
    const age = visiblePage(page);
    // textContent keeps line breaks and runs of blanks from the markup. They are collapsed to
    // single blanks so that the sentence can be compared as one line.
    expect((await age.locator('.vl-lead').textContent())?.trim().replace(/\s+/g, ' ')).toBe(
      'Velmora Live is a public live-video chat for adults. Before you continue, please confirm:',
    );
    expect(await age.locator('.vl-card h2').textContent()).toBe('Community rules');
    // Here the white space is not collapsed, since the line breaks between the rules are part of
    // what is checked.
    expect(await age.locator('.vl-card .vl-multiline').textContent()).toBe(
      [
        '• No nudity or sexual content',
        '• No harassment, hate speech or bullying',
        '• Be respectful to everyone in the room',
        '• You can leave any room instantly, and every call screen has a Report & Leave option',
      ].join('\n'),
    );
    expect((await age.locator('label.vl-check-row').textContent())?.trim()).toBe(
      'I confirm that I am 18 years or older',
    );
    // A real checkbox named by its label, and the title as the page's heading.
    expect(
      await age.getByRole('checkbox', { name: 'I confirm that I am 18 years or older' }).count(),
    ).toBe(1);
    expect(
      await age.getByRole('heading', { level: 1, name: 'Welcome to Velmora Live' }).count(),
    ).toBe(1);
    const continueButton = button(page, 'Continue');
    expect(await continueButton.evaluate(prop, 'disabled')).toBe(true);
    await screenshot(page, '01-age-gate');
    // The box is switched on through its label, off by a direct click and on again, with the
    // button's state read after the first two. This covers both ways of ticking, shows that the
    // consent can be withdrawn, and leaves Continue enabled for the tap below.
    await age.locator('label.vl-check-row').click();
    expect(await continueButton.evaluate(prop, 'disabled')).toBe(false);
    await age.locator('input[type="checkbox"]').click();
    expect(await continueButton.evaluate(prop, 'disabled')).toBe(true);
    await age.locator('input[type="checkbox"]').click();
    await screenshot(page, '02-age-gate-ticked');
    await continueButton.click();

    // Gmail gate
    await waitForTitle(page, 'Velmora Live');
    const gmail = visiblePage(page);
    expect((await gmail.locator('.vl-lead').textContent())?.trim().replace(/\s+/g, ' ')).toBe(
      'Pehli dafa join karne ke liye apni asal Gmail dein. Fake email se account nahi banta.',
    );
    const field = gmail.locator('ion-input input');
    expect(await field.getAttribute('type')).toBe('email');
    expect(await field.getAttribute('inputmode')).toBe('email');
    expect(await field.getAttribute('placeholder')).toBe(exampleGmail);
    expect((await gmail.locator('ion-input label').textContent())?.trim()).toContain('Gmail');
    await screenshot(page, '03-gmail-gate');

    await button(page, 'Sign in with Google').click();
    // Ionic puts its overlays outside the page element, so the dialog is looked up from the whole
    // document and not from the visible page.
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-title').waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Sign in with Google');
    expect(await alert.locator('.alert-message').textContent()).toBe(
      'Gmail login ki tayyari baqi hai. Filhal apni asal Gmail likh kar aage barhein.',
    );
    expect(await alert.locator('.alert-button').allTextContents()).toEqual(['Theek hai']);
    await screenshot(page, '04-google-dialog');
    await alert.locator('.alert-button').click();
    // While the dialog is still in the document it can catch the taps meant for the gate behind
    // it.
    await alert.waitFor({ state: 'detached' });

    // A well-formed address of another provider: the refusal comes from the Gmail rule, not from a
    // broken format.
    await field.fill('someone@yahoo.com');
    await button(page, 'Aage Barhein').click();
    const error = gmail.locator('ion-input .error-text');
    await error.waitFor({ state: 'visible' });
    expect(await error.textContent()).toBe(refusal);
    await screenshot(page, '05-gmail-refused');
    // Sorted, because the order of keys in storage is not fixed. The exact list shows that the
    // refused address left no account_email behind.
    expect(Object.keys(await storedKeys(page)).sort()).toEqual([
      'age_confirmed',
      'age_gate_done',
      'device_id',
      'server_blocked',
    ]);

    // The blanks around the address are dropped while its capitals stay, as the read-only field on
    // the profile screen and the stored values show further down.
    await field.fill('  Test.Person.Velmora@gmail.com ');
    await button(page, 'Aage Barhein').click();

    // Profile setup
    await waitForTitle(page, 'Set up your profile');
    const profile = visiblePage(page);
    expect(await profile.locator('ion-input').first().locator('input').inputValue()).toBe(
      'Merovan63',
    );
    expect(await profile.locator('h3').allTextContents()).toEqual(['Gender', 'Country']);
    expect(await profile.locator('ion-segment-button').allTextContents()).toEqual([
      'Male',
      'Female',
    ]);
    expect(await profile.locator('ion-segment').evaluate(prop, 'value')).toBe('Male');
    expect(await profile.locator('ion-select').evaluate(prop, 'value')).toBe('Pakistan');
    const gmailField = profile.locator('ion-input').nth(1);
    expect(await gmailField.locator('input').inputValue()).toBe('Test.Person.Velmora@gmail.com');
    // A boolean attribute that is present usually reads as an empty string, so the check is for
    // anything but null and not for a true value.
    expect(await gmailField.locator('input').getAttribute('readonly')).not.toBeNull();
    expect(await gmailField.locator('ion-icon').count()).toBe(1);
    expect(await gmailField.locator('.helper-text').textContent()).toBe(
      'Login Gmail — ye change nahi ho sakta',
    );
    expect(await profile.locator('.vl-faint').textContent()).toBe('Velmora v1.0.6');
    await screenshot(page, '06-profile-setup');

    await profile.locator('ion-input').first().locator('input').fill('Ayesha');
    // Gender and country are both changed from their preset values, Male and Pakistan. The stored
    // Female and Turkey can then come only from these choices.
    await profile.locator('ion-segment-button', { hasText: 'Female' }).click();
    await profile.locator('ion-select').click();
    const options = page.locator('ion-popover ion-radio');
    await options.first().waitFor();
    // The no-break spaces in the option texts are turned into ordinary ones, so that the expected
    // list can be written with plain blanks.
    expect(
      (await options.allTextContents()).map((text: string) => text.replace(/\u00a0/g, ' ')),
    ).toEqual([
      '🇵🇰  Pakistan',
      '🇮🇳  India',
      '🇺🇸  USA',
      '🇬🇧  UK',
      '🇦🇪  UAE',
      '🇸🇦  Saudi Arabia',
      '🇧🇩  Bangladesh',
      '🇹🇷  Turkey',
      '🌍  World',
    ]);
    await screenshot(page, '07-country-list');
    await options.filter({ hasText: 'Turkey' }).click();
    // The list has to be gone before the save button is tapped, as it lies over the page until its
    // closing ends.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await button(page, 'Save & Start').click();

    // Home
    await waitForTitle(page, 'Velmora Live ⭐');
    const home = visiblePage(page);
    const profileButton = home.locator('button[title="Profile"]');
    expect(await profileButton.count()).toBe(1);
    await home.locator('.vl-invite-code', { hasText: /^[A-Z2-9]{6}$/ }).waitFor();
    expect(await home.locator('.vl-invite-heading').textContent()).toBe('My invite code');
    await screenshot(page, '08-home');

    const stored = await storedKeys(page);
    // Only the listed entries are compared and others are allowed. The device id and the invite
    // code differ from run to run, so they are checked separately, by pattern and against the
    // screen.
    expect(stored).toMatchObject({
      age_confirmed: 'true',
      age_gate_done: 'true',
      account_email: 'Test.Person.Velmora@gmail.com',
      profile_email: 'Test.Person.Velmora@gmail.com',
      profile_done: 'true',
      profile_name: 'Ayesha',
      profile_gender: 'Female',
      profile_country: 'Turkey',
    });
    expect(stored.device_id).toMatch(/^[0-9a-f]{32}$/);
    expect(stored.invite_code).toBe(await home.locator('.vl-invite-code').textContent());
    expect(stored.server_blocked).toBe('false');

    // Profile in editing mode, pushed over home
    await profileButton.click();
    await waitForTitle(page, 'My Profile');
    const editing = visiblePage(page);
    expect(await editing.locator('ion-back-button').isVisible()).toBe(true);
    expect(await editing.locator('ion-input').first().locator('input').inputValue()).toBe('Ayesha');
    await editing.locator('ion-input').first().locator('input').fill('Ayesha K');
    await button(page, 'Save profile').click();
    const toast = page.locator('ion-toast');
    await toast.locator('.toast-message').waitFor();
    expect(await toast.locator('.toast-message').textContent()).toBe('Profile saved');
    expect(await toast.evaluate(prop, 'duration')).toBe(4000);
    await screenshot(page, '09-profile-editing-saved');
    // Storage is read after the toast has reported the save; directly after the tap it might still
    // hold the old name.
    expect((await storedKeys(page)).profile_name).toBe('Ayesha K');
    await editing.locator('ion-back-button').click();
    await waitForTitle(page, 'Velmora Live ⭐');

    await page.reload();
    await waitForTitle(page, 'Velmora Live ⭐');
    // Counts in the whole document and not just on the visible page, so an age gate left hidden
    // beneath the home screen would be found as well.
    expect(await page.locator(screenTitle, { hasText: 'Welcome to Velmora Live' }).count()).toBe(0);
    await context.close();
  });

  it('profile without an account e-mail: an editable Gmail field with its own helper text', async () => {
    const { context, page } = await harness.newPhone();
    await page.goto(harness.baseUrl);
    await waitForTitle(page, 'Welcome to Velmora Live');
    // A profile finished before the Gmail gate existed: home, with no account e-mail stored.
    await page.evaluate(() => {
      // localStorage belongs to an origin, so the app's address must be open before anything is
      // stored. The reload that follows makes the app start with these three flags, which lead
      // past the gates without an account_email.
      localStorage.setItem('age_confirmed', 'true');
      localStorage.setItem('age_gate_done', 'true');
      localStorage.setItem('profile_done', 'true');
    });
    await page.reload();
    await waitForTitle(page, 'Velmora Live ⭐');
    await visiblePage(page).locator('button[title="Profile"]').click();
    await waitForTitle(page, 'My Profile');

    // The name field comes first and the Gmail field second, in the same order as during setup.
    const gmailField = visiblePage(page).locator('ion-input').nth(1);
    const input = gmailField.locator('input');
    expect(await input.inputValue()).toBe('');
    expect(await input.getAttribute('type')).toBe('email');
    expect(await input.getAttribute('inputmode')).toBe('email');
    expect(await input.getAttribute('placeholder')).toBe(exampleGmail);
    expect(await input.getAttribute('readonly')).toBeNull();
    // The icon goes with the read-only state: there is none while the address can be edited, and
    // one on the setup screen, where the address is fixed.
    expect(await gmailField.locator('ion-icon').count()).toBe(0);
    expect(await gmailField.locator('.helper-text').textContent()).toBe(
      'Sirf asal Gmail — yahi aap ka account hai',
    );
    await screenshot(page, '09b-profile-without-account');

    // A valid address saved here becomes the account e-mail, and the field locks.
    await input.fill('New.Person.Velmora@gmail.com');
    await button(page, 'Save profile').click();
    // The earlier helper text, "Sirf asal Gmail…", does not contain "Login Gmail", so this wait
    // cannot end before the field has changed over. The readonly check below depends on that.
    await gmailField.locator('.helper-text', { hasText: 'Login Gmail' }).waitFor();
    expect(await gmailField.locator('.helper-text').textContent()).toBe(
      'Login Gmail — ye change nahi ho sakta',
    );
    expect(await input.getAttribute('readonly')).not.toBeNull();
    expect((await storedKeys(page)).account_email).toBe('New.Person.Velmora@gmail.com');
    await context.close();
  });

  it('looks right in dark mode too', async () => {
    const { context, page } = await harness.newPhone({ colorScheme: 'dark' });
    await page.goto(harness.baseUrl);
    await waitForTitle(page, 'Welcome to Velmora Live');
    await screenshot(page, '10-age-gate-dark');
    const background = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
    );
    // A custom property is returned as it was written, so the value is trimmed and put in lower
    // case; "#FFFFFF" would otherwise pass as something other than white.
    expect(background.toLowerCase()).not.toBe('#ffffff');
    await context.close();
  });
});
