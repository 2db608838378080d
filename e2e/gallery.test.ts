import { expect, test, type Page } from '@playwright/test';
import { en } from '../app/lng/en';
import { expectAccessible } from './support/a11y';
import { FIXTURE_IDS, startFixtureServer, type FixtureServer } from './support/fixture';
import {
  closeAlert,
  dialog,
  dialogs,
  openFromMenu,
  openHome,
  photo,
  pressInDialog,
  shown,
} from './support/page';

// The gallery's main road on the real server with the shared fixture, in pages open at once: the
// teacher uploads a batch of three photos to Ocells and one photo to the school's custom folder;
// the father's open page is told, sees today's photos, opens the viewer, moves to the next photo
// and downloads it; the principal creates a folder for two classrooms, renames it, cannot delete
// it while it holds a photo, and deletes it once empty.
const { school: schoolId, classrooms } = FIXTURE_IDS;

let school: FixtureServer;

test.beforeAll(async () => {
  school = await startFixtureServer({}, (people) => ({
    [`diarySettings/${schoolId}/downloadGallery`]: true,
    [`galleryFolders/folders/${schoolId}/f1`]: {
      name: 'Carnestoltes',
      classrooms: { [classrooms.ocells]: true },
      date: Date.now() - 86_400_000,
    },
    // What the backend keeps beside the folder: the families of Ocells may read it.
    [`galleryFolders/readers/${schoolId}/f1`]: { [people.father.uid]: true, [people.mother.uid]: true },
  }));
});
test.afterAll(async () => {
  await school?.stop();
});

const phone = { viewport: { width: 390, height: 844 }, acceptDownloads: true };

/** Opens the gallery from the side menu (choosing Ocells where the picker asks). */
async function openGallery(page: Page): Promise<void> {
  await openFromMenu(page, en.menu_gallery);
  const picker = page.locator('.nd-picker-row', { hasText: 'Ocells' });
  const gallery = page.locator('nd-gallery');
  await expect(picker.or(gallery.locator('nd-screen-header ion-title'))).toBeVisible();
  if (await picker.isVisible()) {
    await expectAccessible(page, 'the classroom picker');
    await picker.click();
  }
  await expect(shown(page).locator('nd-screen-header ion-title')).toHaveText(en.menu_gallery);
  await expectAccessible(page, 'the gallery');
}

/** The header's back button of the page on show. */
async function back(page: Page): Promise<void> {
  await shown(page).locator('nd-screen-header .nd-back').click();
}

/** Picks files through the upload button of one photo or of several. */
async function pickWith(page: Page, button: 'photo' | 'photos', names: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await shown(page).locator(`gallery-buttons .nd-gallery-${button}`).click();
  const bytes = await photo(page);
  await (await chooser).setFiles(names.map((name) => ({ name, mimeType: 'image/jpeg', buffer: bytes })));
  await expect(shown(page).locator('nd-screen-header ion-title')).toHaveText(en.gallery_imagePreview);
  await expectAccessible(page, 'the new photo form');
}

test('a teacher uploads photos; the family is told, sees them and downloads one; the principal keeps a folder', async ({
  browser,
}) => {
  const father = await (await browser.newContext(phone)).newPage();
  await openHome(school, father, 'father');
  // The family meets no dialog on this road: any that came up is kept to be checked.
  const fatherAlerts = dialogs(father);

  const teacher = await (await browser.newContext(phone)).newPage();
  await openHome(school, teacher, 'teacher');
  await openGallery(teacher);
  await pickWith(teacher, 'photos', ['a.jpg', 'b.jpg', 'c.jpg']);
  await expect(shown(teacher).locator('.nd-new-image-count')).toHaveText('3 photos');
  await shown(teacher).locator('.nd-new-image-comment textarea').fill('Al pati');
  await shown(teacher).locator('.nd-new-image-send').click();
  await closeAlert(teacher, en.gallery_uploadingMultipleImages);
  await expect(shown(teacher).locator('nd-screen-header ion-title')).toHaveText(en.menu_gallery);
  await expect(teacher.locator('nd-gallery .nd-gallery-tile img')).toHaveCount(3);
  await expectAccessible(teacher, 'the gallery with the new photos');
  // The family's open page is asked at once whether to see its notifications; "No" keeps its home
  // screen, answered before the next upload asks again. Waited for in the page itself: a locator's
  // wait would have the question answered first and then go on waiting for it.
  await father.waitForFunction(
    (title) => [...document.querySelectorAll('ion-alert .alert-title')].some((h) => h.textContent === title),
    en.notifications_newNotification,
  );
  await expectAccessible(father, 'the notifications question');
  await expect(dialog(father, en.notifications_newNotification)).toHaveCount(0);

  // One photo to the custom folder.
  await pickWith(teacher, 'photo', ['d.jpg']);
  await shown(teacher).locator('.nd-new-image-to-custom').click();
  await shown(teacher).locator('.nd-new-image-folder ion-checkbox', { hasText: 'Carnestoltes' }).click();
  await expectAccessible(teacher, 'the folders to upload to');
  await shown(teacher).locator('.nd-new-image-send').click();
  await expect(teacher.locator('ion-toast').last()).toContainText(en.imageUpdatedSuccess);
  await expect(shown(teacher).locator('nd-screen-header ion-title')).toHaveText(en.menu_gallery);

  // The family's open page is told, and sees today's photos.
  const notice = father.locator('.nd-home-notice', { hasText: en.home_notifications_photosAdded });
  await expect(notice).not.toHaveCount(0);
  // The notice opens the gallery.
  await notice.first().click();
  await expect(shown(father).locator('nd-screen-header ion-title')).toHaveText(en.menu_gallery);
  const gallery = shown(father);
  await expect(gallery.locator('.nd-gallery-today')).toHaveText(en.gallery_todayImages);
  await expect(gallery.locator('.nd-gallery-tile img')).toHaveCount(3);
  await expect(gallery.locator('.nd-gallery-custom')).toHaveText(['Carnestoltes']);
  await expect(gallery.locator('.nd-gallery-manage')).toHaveCount(0);
  await expectAccessible(father, "the family's gallery");
  await gallery.locator('.nd-gallery-tile').first().click();
  const viewer = father.locator('nd-multi-image');
  await expect(viewer.locator('.nd-slide')).toHaveCount(3);
  await expect(viewer.locator('.nd-viewer-message')).toHaveText('Al pati');
  await expect(viewer.locator('nd-zoom-pane')).toHaveCount(1);
  await expectAccessible(father, 'the photo viewer');
  // Swipe to the next photo.
  await viewer.locator('.nd-slides').evaluate((box: HTMLElement) => {
    box.scrollLeft = box.clientWidth;
    box.dispatchEvent(new Event('scroll'));
  });
  await expect(viewer.locator('.nd-slide').nth(1).locator('nd-zoom-pane')).toHaveCount(1);
  const download = father.waitForEvent('download');
  await viewer.locator('.nd-viewer-download').click();
  expect((await download).suggestedFilename()).toMatch(/^\d{13}\.jpg$/);
  expect(fatherAlerts.filter((a) => /problem/i.test(a))).toEqual([]);

  // The principal: a folder for two classrooms, renamed; not deleted while it holds a photo.
  const principal = await (await browser.newContext(phone)).newPage();
  await openHome(school, principal, 'principal');
  await openGallery(principal);
  await shown(principal).locator('.nd-gallery-manage').click();
  await expect(shown(principal).locator('nd-screen-header ion-title')).toHaveText(en.gallery_folders);
  await expectAccessible(principal, 'the folders');
  await shown(principal).locator('.nd-folders-add').click();
  const form = principal.locator('ion-modal .nd-folder-form');
  await form.locator('.nd-folder-name input').fill('Excursió');
  for (const name of ['Ocells', 'Peixos']) await form.locator('ion-checkbox', { hasText: name }).click();
  await expectAccessible(principal, 'the new folder form');
  await form.locator('.nd-folder-submit').click();
  const rows = shown(principal).locator('.nd-gallery-folder');
  await expect(rows).toHaveText(['Excursió', 'Carnestoltes']);
  await rows.first().click();
  const detail = shown(principal);
  await expectAccessible(principal, 'the folder');
  await detail.locator('.nd-folder-name input').fill('Excursió a la granja');
  await detail.locator('.nd-folder-save').click();
  await closeAlert(principal, en.infoSavedSuccessfully);
  await expect(rows).toHaveText(['Excursió a la granja', 'Carnestoltes']);

  // A photo into it, from the gallery's footer.
  await back(principal);
  await expect(shown(principal).locator('nd-screen-header ion-title')).toHaveText(en.menu_gallery);
  await pickWith(principal, 'photo', ['e.jpg']);
  await shown(principal).locator('.nd-new-image-to-custom').click();
  await shown(principal)
    .locator('.nd-new-image-folder ion-checkbox', { hasText: 'Excursió a la granja' })
    .click();
  await shown(principal).locator('.nd-new-image-send').click();
  await expect(shown(principal).locator('nd-screen-header ion-title')).toHaveText(en.menu_gallery);
  await shown(principal).locator('.nd-gallery-manage').click();
  await shown(principal).locator('.nd-gallery-folder', { hasText: 'Excursió a la granja' }).click();
  await expect(shown(principal).locator('.nd-folder-count')).toHaveText(`1 ${en.communications_images}`);
  await expect(shown(principal).locator('.nd-folder-note')).toHaveText(en.gallery_cantDeleteFolder);
  await expect(shown(principal).locator('.nd-folder-delete')).toHaveAttribute('disabled', '');
  await expectAccessible(principal, 'the folder that holds a photo');

  // Emptied from its contents (held, then deleted), it can go.
  await back(principal);
  await back(principal);
  await shown(principal).locator('.nd-gallery-custom', { hasText: 'Excursió a la granja' }).click();
  const tile = shown(principal).locator('.nd-gallery-tile');
  await expect(tile).toHaveCount(1);
  await expectAccessible(principal, "the custom folder's photos");
  await tile.hover();
  await principal.mouse.down();
  await principal.waitForTimeout(700);
  await principal.mouse.up();
  await expect(
    principal.locator('ion-action-sheet button', { hasText: en.gallery_deleteImageTitle }),
  ).toBeVisible();
  await expectAccessible(principal, "the photo's actions");
  await principal.locator('ion-action-sheet button', { hasText: en.gallery_deleteImageTitle }).click();
  await pressInDialog(principal, en.gallery_deleteImageTitle, en.yes);
  await expect(principal.locator('ion-toast').last()).toContainText(en.infoDeletedSuccessfully);
  await expect(tile).toHaveCount(0);
  await back(principal);
  await shown(principal).locator('.nd-gallery-manage').click();
  await shown(principal).locator('.nd-gallery-folder', { hasText: 'Excursió a la granja' }).click();
  await expect(shown(principal).locator('.nd-folder-count')).toHaveText(`0 ${en.communications_images}`);
  await shown(principal).locator('.nd-folder-delete').click();
  await pressInDialog(principal, en.gallery_deleteFolder, en.button_accept);
  await expect(shown(principal).locator('.nd-gallery-folder')).toHaveText(['Carnestoltes']);
  await expect(principal.locator('ion-toast').last()).toContainText(en.infoDeletedSuccessfully);
});
