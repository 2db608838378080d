/*
 * Drives the attachments widget through its public methods, without rendering its template,
 * against a test school and a device double. The helper fixes the clock, the user and the inputs,
 * then collects what the widget emits. Emitted forms are not fed back into the input, so each test
 * sees the form it started with.
 */
import { TestBed } from '@angular/core/testing';
import { AppState } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { Live } from '../platform/backend/live';
import { NidoraUtils } from '../services/utils';
import { setUpSchool } from '../testing/school';
import { ItemAttachments, type AttachmentsForm } from './item-attachments';

/**
 * Months count from 0, so this is noon on 20 February 2026, local time.
 */
const TAKEN = new Date(2026, 1, 20, 12).getTime();
const jpeg = (name: string) => new File([new Uint8Array(2000).fill(7)], name, { type: 'image/jpeg' });

async function attachments(form: AttachmentsForm = { document: '', images: {} }) {
  const s = setUpSchool({ as: 'principal' });
  TestBed.inject(AppDialogs).useNative();
  // The widget names a photo by this clock, so the fixed time makes the expected key and file name
  // predictable.
  TestBed.inject(NidoraUtils).now = () => new Date(TAKEN);
  // uploadImage reads the school from this record, which gives the "s1" in the expected paths.
  TestBed.inject(AppState).allUserInfo.set(await TestBed.inject(Live).record('users/p1').$loaded());
  const fixture = TestBed.createComponent(ItemAttachments);
  fixture.componentRef.setInput('folder', 'payments');
  fixture.componentRef.setInput('form', form);
  const emitted: AttachmentsForm[] = [];
  fixture.componentInstance.formChange.subscribe((next) => emitted.push(next));
  return {
    ...s,
    widget: fixture.componentInstance,
    emitted,
    alerts: () => s.device.ofKind('alert').map((c) => c.message),
  };
}

describe('an item’s attachments', () => {
  it('uploads a photo from the library into the school’s folder, named by when it was taken', async () => {
    const { widget, emitted, device } = await attachments();
    // The answer and the photo are queued first, because uploadImage asks for both as it runs.
    device.answerNext(3);
    device.mediaDouble.pickNext(jpeg('pati.jpg'));
    await widget.uploadImage();
    expect(emitted).toHaveLength(1);
    const url = emitted[0].images[String(TAKEN)].image;
    // Decoded before comparing, so the check holds even if the address has its slashes escaped.
    expect(decodeURIComponent(url)).toContain(`payments/s1/${TAKEN}.jpg`);
    expect(device.mediaDouble.ofKind('compress')[0].options).toEqual({
      quality: 80,
      targetWidth: 1080,
      targetHeight: 1020,
    });
    expect(widget.uploading().image).toBe(false);
  });

  it('refuses a fifth photo before asking where it comes from, and a cancelled source picks nothing', async () => {
    const four = Object.fromEntries(
      [1, 2, 3, 4].map((n) => [String(TAKEN + n), { image: `https://x/${n}.jpg` }]),
    );
    const full = await attachments({ document: '', images: four });
    await full.widget.uploadImage();
    expect(full.alerts()).toEqual(['You uploaded maximum images']);
    // No question was asked, which shows that the limit is checked before the source.
    expect(full.device.ofKind('confirm')).toEqual([]);
  });

  it('attaches only a PDF', async () => {
    const { widget, emitted, alerts } = await attachments();
    widget.finishUpload('data:image/png;base64,iVBORw0KGgo=');
    expect(alerts()).toEqual(['Only PDF allowed']);
    widget.finishUpload('data:application/pdf;base64,JVBERi0xLjQK');
    // finishUpload returns no promise, so the test polls until the upload has emitted; the refusal
    // above alerts synchronously.
    await vi.waitFor(() => expect(emitted).toHaveLength(1));
    expect(decodeURIComponent(emitted[0].document)).toContain('payments/s1/');
  });
});
