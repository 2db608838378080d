/*
 * Plays two scenarios with several signed-in pages on one server, mixing user actions with direct
 * control of the server process. The small helpers handle sign-in, the notification question, the
 * classroom picker and option sheets, and they run accessibility checks along the way. Pages that
 * should receive something are opened before it is sent, so their checks cover live delivery. The
 * first scenario also moves the server's clock through a file and a signal, and that clock stays
 * moved for whatever runs later on the same server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { en } from '../app/lng/en';
import { startFixtureServer, type FixturePerson, type FixtureServer } from './support/fixture';
import { expectAccessible } from './support/a11y';
import { closeAlert, dialog, openFromMenu, openHome, photo, pressInDialog } from './support/page';

// Communications, the calendar and the staff chat, on the real server with the shared fixture and
// several pages at once: the principal writes to Ocells with a photo, a PDF and a link, and the
// father's open page is told and opens it whole; a communication scheduled two minutes ahead
// arrives when the server's clock reaches it, not before; the teacher's classroom event shows in
// the family's month; the teacher and the principal write to each other; the family has no staff chat.
let school: FixtureServer;

test.beforeAll(async () => {
  school = await startFixtureServer({ NIDORA_TEST_CLOCK: '1' });
});
test.afterAll(async () => {
  await school?.stop();
});

// Playwright applies these options to contexts made with browser.newContext() as well, so the
// tests below can open contexts without repeating the locale and viewport.
test.use({ locale: 'en-GB', viewport: { width: 390, height: 844 } });

/** Moves the server's clock ahead of the real one and runs its queues. */
async function serverClockAhead(ms: number): Promise<void> {
  // The offset is written before the signal, so it is in place when the server reacts. It counts
  // from real time and replaces the previous value: a call with 0 followed by one with 240000 ends
  // four minutes ahead, not further.
  fs.writeFileSync(path.join(school.dataDir, 'test-clock'), String(ms));
  school.process.kill('SIGUSR2');
  // A signal brings no reply, so a fixed pause gives the queues time to run. Without it, a check
  // that nothing was delivered could pass before the server had acted.
  await new Promise((r) => setTimeout(r, 500));
}

/** The page signed in as the person on the home screen, the push's question left for the road to read. */
async function openAs(page: Page, person: FixturePerson): Promise<void> {
  await school.signIn(page, person);
  await page.goto(school.url + '/app/home');
  await expect(page.locator('nd-home ion-title')).toBeVisible();
  await expectAccessible(page);
}

/** The push's question shows in front, and "Yes" goes to the notifications. */
async function goToNotifications(page: Page): Promise<void> {
  await expect(dialog(page, en.notifications_newNotification)).toContainText(
    en.notifications_goToPageNotifications,
  );
  await pressInDialog(page, en.notifications_newNotification, en.yes);
  await expect(page.locator('nd-notifications .nd-centre-notice').first()).toBeVisible();
  await expectAccessible(page);
}

/** Opens a classroom feature from the side menu, choosing Ocells when the picker asks. */
async function openForOcells(page: Page, entry: string, screen: string): Promise<void> {
  await openFromMenu(page, entry);
  const picker = page.locator('nd-select-classroom .nd-picker-row', { hasText: 'Ocells' });
  // Waits for whichever appears, the picker or the screen itself. The isVisible call below answers
  // at once without waiting, so it needs the page to have settled on one of the two.
  await expect(picker.or(page.locator(screen))).toBeVisible();
  if (await picker.isVisible()) await picker.click();
  await expect(page.locator(screen)).toBeVisible();
  await expectAccessible(page);
}

/**
 * The option is matched by contained text in an Ionic action sheet. The sheet must be gone before
 * returning, or a following choice could find buttons of the one still closing.
 */
async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  await expect(page.locator('ion-action-sheet button', { hasText: option })).toBeVisible();
  await expectAccessible(page, 'the choices of a field');
  await page.locator('ion-action-sheet button', { hasText: option }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/**
 * A tiny PDF built in memory, with a catalog, an empty page tree and a trailer, so the upload
 * needs no sample file on disk.
 */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

test('a communication with a photo, a PDF and a link reaches the family, a scheduled one on time', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const family = await (await browser.newContext()).newPage();
  // The family's page is open before anything is sent, so the notice has to reach a running page
  // rather than be found on loading.
  await openAs(family, 'father');
  const principal = await (await browser.newContext()).newPage();
  await openHome(school, principal, 'principal');

  await openForOcells(principal, en.menu_communications, 'nd-communications');
  await principal.locator('nd-communications ion-fab-button').click();
  const form = principal.locator('nd-create-communication');
  await expect(form.locator('.nd-create-title input')).toBeVisible();
  await expectAccessible(principal, 'the new communication form');
  await form.locator('.nd-create-title input').fill('Excursió al bosc');
  await form.locator('.nd-create-text textarea').fill('Dimarts anem al bosc.\nPorteu botes.');
  await form.locator('.nd-create-link1 input').fill('www.example.org/bosc');
  await form
    .locator('input.nd-create-pdf')
    .setInputFiles({ name: 'bosc.pdf', mimeType: 'application/pdf', buffer: PDF });
  await expect(form.locator('.nd-create-uploaded')).toContainText(en.file_uploaded);
  // The wait is set up before the click and awaited after it; begun afterwards, it could miss a
  // chooser that had already opened.
  const chooser = principal.waitForEvent('filechooser');
  await form.locator('.nd-create-images').click();
  await (
    await chooser
  ).setFiles({ name: 'bosc.jpg', mimeType: 'image/jpeg', buffer: await photo(principal) });
  await expect(form.locator('.nd-create-tile img')).toHaveCount(1);
  await expectAccessible(principal, 'the form with its PDF and photo');
  await principal.locator('.nd-create-send').click();
  await closeAlert(principal, en.communications_communicationSent);

  // The family's open page is told, and the notice leads to the communication.
  await goToNotifications(family);
  await expect(family.locator('nd-notifications .nd-centre-notice').first()).toContainText(
    en.menu_communications,
  );
  await family.locator('nd-notifications .nd-centre-notice').first().click();
  await expect(family.locator('nd-communications .nd-communications-title')).toHaveText(['Excursió al bosc']);
  await expectAccessible(family);
  await family.locator('nd-communications .nd-communications-row').first().click();
  const message = family.locator('nd-message');
  // The typed line break must become an element, not a character: text on either side of an
  // element break is joined without a space, while a raw newline would be normalised to a space
  // and fail the match.
  await expect(message.locator('.nd-message-text')).toHaveText('Dimarts anem al bosc.Porteu botes.');
  await expectAccessible(family);
  // A reader in the family gets no delete control.
  await expect(message.locator('.nd-message-delete')).toHaveCount(0);
  // The link opens in a new tab, with the scheme it lacked (the outside site answered here).
  await family.context().route('http://www.example.org/**', (route) => route.fulfill({ body: 'Bosc' }));
  // As with the file chooser, the listener comes before the click, so a tab that opens quickly is
  // still caught.
  const tab = family.context().waitForEvent('page');
  await message.locator('.nd-message-link').click();
  const opened = await tab;
  await opened.waitForLoadState();
  expect(opened.url()).toMatch(/^http:\/\/www\.example\.org\/bosc/);
  // The PDF opens too.
  const pdfTab = family.context().waitForEvent('page');
  await message.locator('.nd-message-pdf').click();
  // Either form of address is accepted: a blob built in the page or a direct download URL.
  expect((await pdfTab).url()).toMatch(/^(blob:|https?:)/);
  // The photo in the viewer.
  await message.locator('.nd-message-image').click();
  await expect(family).toHaveURL(/\/app\/multi-image/);
  await expect(family.locator('nd-multi-image img').first()).toBeVisible();
  await expectAccessible(family, 'the photo viewer');
  // Two steps back are needed: the first leaves the photo viewer for the message, the second
  // leaves the message for the list.
  await family.goBack();
  await family.goBack();
  await expect(family.locator('nd-communications .nd-communications-title')).toHaveText(['Excursió al bosc']);

  // Scheduled two minutes ahead: not delivered before the server's clock reaches it.
  await principal.locator('nd-communications ion-fab-button').click();
  // The form locator from the first communication still works, because Playwright resolves a
  // locator afresh at each action.
  await form.locator('.nd-create-title input').fill('Reunió de famílies');
  await form.locator('.nd-create-text textarea').fill('Dilluns a les 17h.');
  await principal.locator('.nd-create-scheduleButton').click();
  await expect(principal.locator('ion-modal .nd-create-modalTime')).toBeVisible();
  await expectAccessible(principal, 'the schedule sheet');
  // Computed inside the page so that the date parts use the browser's own time zone. Months count
  // from zero, hence the added one, and each part is padded to two digits. Seconds are dropped: at
  // 08:05:40 the result ends in T08:07, so the real lead lies between one and two minutes.
  const ahead = await principal.evaluate(() => {
    const d = new Date(Date.now() + 2 * 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
  });
  await principal.locator('ion-modal .nd-create-modalTime').fill(ahead);
  await principal.locator('ion-modal .nd-create-modalSend').click();
  await closeAlert(principal, en.communications_communicationSent);
  await expect(principal.locator('nd-communications .nd-scheduled')).toHaveCount(1);
  await expectAccessible(principal);
  // Runs the queues with no offset while the chosen minute is still ahead, so the unchanged list
  // below shows that a queue run alone does not deliver early.
  await serverClockAhead(0);
  await expect(family.locator('nd-communications .nd-communications-title')).toHaveText(['Excursió al bosc']);
  // Four minutes exceeds the lead of at most two, so the scheduled minute has passed on the
  // server's clock however the seconds were cut.
  await serverClockAhead(4 * 60_000);
  // Delivered at its time: the family is told again, and the list holds both.
  await goToNotifications(family);
  await expect(family.locator('nd-notifications .nd-centre-notice').first()).toContainText(
    'Reunió de famílies',
  );
  await family.locator('nd-notifications .nd-centre-notice').first().click();
  // The array fixes both the number and the order: the later delivery stands first.
  await expect(family.locator('nd-communications .nd-communications-title')).toHaveText([
    'Reunió de famílies',
    'Excursió al bosc',
  ]);
  // Delivery must also clear the entry from the principal's scheduled list, on a page that was not
  // reloaded.
  await expect(principal.locator('nd-communications .nd-scheduled')).toHaveCount(0);
});

test('a teacher’s classroom event shows in the family’s month; the teacher and the principal chat; the family has no staff chat', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const teacher = await (await browser.newContext()).newPage();
  await openHome(school, teacher, 'teacher');
  await openForOcells(teacher, en.menu_calendar, 'nd-calendar');
  await teacher.locator('.nd-calendar-add').click();
  const add = teacher.locator('ion-modal .nd-calendar-form');
  await expect(add.locator('.nd-calendar-title textarea')).toBeVisible();
  await expectAccessible(teacher, 'the new event form');
  await add.locator('.nd-calendar-title textarea').fill('Castanyada');
  await choose(teacher, add.locator('.nd-calendar-type'), en.calendar_classroom);
  await add.locator('ion-checkbox.nd-calendar-who', { hasText: 'Ocells' }).click();
  // The label is a template, so its placeholder is filled in here to get the text the option shows
  // for 10.
  await choose(teacher, add.locator('.nd-calendar-minutes'), en.calendar_minutes.replace('{{value}}', '10'));
  await expectAccessible(teacher, 'the filled event form');
  await add.locator('.nd-calendar-submit').click();
  await closeAlert(teacher, en.createdSuccessfully);
  await expect(teacher.locator('nd-calendar .fc-event', { hasText: 'Castanyada' })).toBeVisible();
  await expectAccessible(teacher);

  const family = await (await browser.newContext()).newPage();
  await openHome(school, family, 'father');
  await openFromMenu(family, en.menu_calendar);
  // Tomorrow may fall in next month's grid.
  const event = family.locator('nd-calendar .fc-event', { hasText: 'Castanyada' });
  await expect(family.locator('nd-calendar .fc-daygrid')).toBeVisible();
  // Steps forward one month at most, and only when the event is not already in the grid shown.
  if (!(await event.isVisible())) await family.locator('.nd-calendar-next').click();
  await expect(event).toBeVisible();
  await expectAccessible(family);
  await family.locator('.nd-menu-button').last().click();
  // Seeing the calendar entry first proves the menu has been drawn; otherwise the absence of the
  // chat entry would also hold for a menu that never opened.
  await expect(family.locator('ion-menu .nd-menu-entry', { hasText: en.menu_calendar })).toBeVisible();
  await expect(family.locator('ion-menu .nd-menu-entry', { hasText: en.menu_internalChat })).toHaveCount(0);
  await expectAccessible(family, 'the side menu');

  // The staff chat, both ways.
  const principal = await (await browser.newContext()).newPage();
  await openHome(school, principal, 'principal');
  await openFromMenu(teacher, en.menu_internalChat);
  await expect(teacher.locator('nd-internal-chat .nd-chat-row', { hasText: 'Pilar Serra' })).toBeVisible();
  await expectAccessible(teacher);
  await teacher.locator('nd-internal-chat .nd-chat-row', { hasText: 'Pilar Serra' }).click();
  await expect(teacher.locator('.nd-chat-input textarea')).toBeVisible();
  await expectAccessible(teacher);
  await teacher.locator('.nd-chat-input textarea').fill('Demà arribo tard');
  await teacher.locator('.nd-chat-send').click();
  // A pattern accepts the message as part of the bubble's text, whereas a plain string would have
  // to equal the whole of it.
  await expect(teacher.locator('nd-internal-chat-detail .nd-chat-bubble.nd-own')).toHaveText(
    /Demà arribo tard/,
  );
  await expectAccessible(teacher);
  await openFromMenu(principal, en.menu_internalChat);
  const row = principal.locator('nd-internal-chat .nd-chat-row', { hasText: 'Toni Mas' });
  // The list previews the latest message with the sender's first name in front, so the principal
  // can check it before opening the chat.
  await expect(row.locator('.nd-chat-last')).toHaveText('Toni: Demà arribo tard');
  await expectAccessible(principal);
  await row.click();
  await principal.locator('.nd-chat-input textarea').fill('Cap problema');
  await principal.locator('.nd-chat-send').click();
  // The teacher's chat has stayed open, so the reply must arrive live, and excluding nd-own makes
  // sure it is drawn as the other person's message.
  await expect(
    teacher.locator('nd-internal-chat-detail .nd-chat-bubble:not(.nd-own) .nd-chat-text'),
  ).toHaveText('Cap problema');
  await expectAccessible(teacher);
});
