/*
 * Drives the support chat screen through its rendered page and its public methods, against a test
 * school with a doubled device and backend. The open helper seeds one conversation, fixes the
 * clock, creates the component and waits for the load; the specs then act on the controller or
 * click in the page. Results are read from three sides: the drawn rows, the stored data and files,
 * and what the device double recorded. After an action that changes the conversation, settle has
 * to run before the rows are read.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../../common/db/value';
import { AppState } from '../../../core/app-state';
import { AppDialogs } from '../../../core/dialogs';
import { Nav } from '../../../core/nav';
import { TranslateService } from '../../../core/translate';
import { Live } from '../../../platform/backend/live';
import { NidoraUtils } from '../../../services/utils';
import { setUpSchool } from '../../../testing/school';
import { FeedbackCtrl } from './feedback.ctrl';

/**
 * Months count from zero in Date.UTC, so the 2 is March. This one instant comes back as the date
 * of a sent message and in the file name of a sent picture.
 */
const NOW = Date.UTC(2026, 2, 18, 10);

/**
 * Each round lets pending promises and zero-delay timers run, renders, then waits for the fixture.
 * One round may not do, since a render can follow data that arrives only after the previous one.
 */
async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }) {
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

/** The father's chat with support, opened; `signedInAs` another account makes the chat unreadable. */
async function open(chat: Record<string, Json> = {}, signedInAs: 'father' | 'mother' = 'father') {
  const s = setUpSchool({ as: 'father', now: () => NOW, world: { 'feedback/u1': chat } });
  TestBed.inject(NidoraUtils).now = () => new Date(NOW);
  TestBed.inject(TranslateService).use('en');
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  // Signed in as another, the app would ask for the father's chat, which the rules refuse.
  state.allUserInfo.set(await TestBed.inject(Live).record('users/u1').$loaded());
  if (signedInAs === 'mother') s.signIn('mother');
  const opened: [string, unknown][] = [];
  // Navigation is recorded and answered with true, so a tap on a picture can be checked without a
  // real route change.
  vi.spyOn(TestBed.inject(Nav), 'go').mockImplementation(async (name, params) => {
    opened.push([name, params]);
    return true;
  });
  // The constructor already starts loading the conversation, so the clock, language, user record,
  // account and spy must all be in place before this line.
  const fixture = TestBed.createComponent(FeedbackCtrl);
  const chatCtrl = fixture.componentInstance;
  // Resolves after a refused load too, because the controller catches the failure and shows a
  // toast instead.
  await chatCtrl.ready;
  await settle(fixture);
  const el = fixture.nativeElement as HTMLElement;
  // A function, so that each call reads the page as it is then; runs of whitespace from the
  // template shrink to one space.
  const rows = () =>
    [...el.querySelectorAll('.nd-chat-row')].map((row) => ({
      own: row.classList.contains('nd-chat-own'),
      text: row.textContent!.replace(/\s+/g, ' ').trim(),
      image: row.querySelector('img')?.getAttribute('src') ?? null,
    }));
  const t = (key: string, values?: Record<string, unknown>) =>
    TestBed.inject(TranslateService).instant(key, values);
  const alerts = () => s.device.ofKind('alert').map((a) => a.message);
  return { ...s, fixture, el, rows, opened, chat: chatCtrl, t, alerts };
}

describe('FeedbackCtrl: the conversation', () => {
  const chat = {
    '-B1': { date: 3, sender: 'support', message: 'https://help.example/fotos', type: 'link' },
    '-B0': { date: 1, sender: 'user', message: 'No veig les fotos', email: 'marc@family.org', name: 'Marc' },
    '-B2': { date: 4, sender: 'support', message: 'https://files.example/a.jpg', type: 'image' },
    '-B3': { date: 5, sender: 'support', message: 'javascript:alert(1)', type: 'link' },
    '-B4': { date: 2, sender: 'Joana', message: 'Ho mirem' },
  };

  it('shows the messages oldest first, the own on their side, links by their label and pictures', async () => {
    // Neither key nor insertion order gives the expected rows, only the dates do: -B0 (1), -B4
    // (2), -B1 (3), -B2 (4), -B3 (5). A sender other than 'user' counts as the other side.
    const { rows, t } = await open(chat);
    expect(rows()).toEqual([
      { own: true, text: 'No veig les fotos', image: null },
      { own: false, text: 'Ho mirem', image: null },
      { own: false, text: t('help_openLink', { link: 'https://help.example/fotos' }), image: null },
      { own: false, text: '', image: 'https://files.example/a.jpg' },
      // A link that is no web address shows as plain text, and nothing opens it.
      { own: false, text: 'javascript:alert(1)', image: null },
    ]);
  });

  it('opens a link outside the app and a picture in the viewer', async () => {
    const { el, device, opened } = await open(chat);
    (el.querySelector('.nd-chat-link') as HTMLElement).click();
    (el.querySelector('.nd-chat-image') as HTMLElement).click();
    expect(device.ofKind('link').map((l) => [l.url, l.target])).toEqual([
      ['https://help.example/fotos', '_system'],
    ]);
    expect(opened).toEqual([
      [
        'app.imageViewer',
        {
          img: 'https://files.example/a.jpg',
          canDelete: false,
          canDownload: true,
          imageComplete: { image: 'https://files.example/a.jpg' },
        },
      ],
    ]);
  });

  it('an empty chat says whom to write to; one that cannot load tells so and stays empty', async () => {
    const empty = await open();
    expect(empty.el.querySelector('nd-empty-list')?.textContent).toContain(empty.t('help_noMessages'));
    expect(empty.device.overlayShown).toBe(false);
    // The second open sets up the test module again, which needs the first one torn down.
    TestBed.resetTestingModule();
    const refused = await open(chat, 'mother');
    expect(refused.rows()).toEqual([]);
    expect(refused.device.ofKind('toast').map((x) => x.message)).toEqual([refused.t('serverError')]);
    expect(refused.device.overlayShown).toBe(false);
  });
});

describe('FeedbackCtrl: sending', () => {
  it('sends a text, which shows and empties the bar; an empty text is refused', async () => {
    const { chat, fixture, rows, backend, alerts, t } = await open();
    // Three spaces trim to an empty string, so the method returns before anything is sent.
    chat.message.set('   ');
    await chat.sendMessage();
    expect(alerts()).toEqual([t('fillFields')]);
    chat.message.set('Hola!');
    await chat.sendMessage();
    await settle(fixture);
    expect(rows()).toEqual([{ own: true, text: 'Hola!', image: null }]);
    expect(chat.message()).toBe('');
    expect(Object.values(backend.engine.get('feedback/u1') as object)).toEqual([
      { date: NOW, sender: 'user', message: 'Hola!', email: 'marc@family.org', name: 'Marc' },
    ]);
  });

  it('keeps the text when the send fails', async () => {
    const { chat, alerts, t, backend } = await open();
    // The backend double refuses a text this long. The message is cleared only after a successful
    // send, so it must still hold all 10,001 characters.
    chat.message.set('x'.repeat(10_001));
    await chat.sendMessage();
    expect(alerts()).toEqual([t('serverError')]);
    expect(chat.message()).toHaveLength(10_001);
    expect(backend.engine.get('feedback/u1')).toBeNull();
  });

  it('sends a picture from the library: stored under the sender, then in the chat', async () => {
    const { chat, device, backend, fixture, rows } = await open();
    device.mediaDouble.pickNext(new File(['a picture'], 'p.jpg', { type: 'image/jpeg' }));
    chat.sendPicture();
    // sendPicture returns nothing to await, so the spec polls until the chat entry exists. The
    // entry is written last, after compressing and uploading, so the file can be checked from here
    // on.
    await vi.waitFor(() => expect(backend.engine.get('feedback/u1')).not.toBeNull());
    const [message] = Object.values(
      backend.engine.get('feedback/u1') as Record<string, Record<string, Json>>,
    );
    expect(message).toMatchObject({ type: 'image', sender: 'user' });
    expect(backend.file(`feedback/u1/${NOW}.jpg`)?.contentType).toBe('image/jpeg');
    expect(device.mediaDouble.ofKind('compress')[0].options).toEqual({
      quality: 60,
      targetWidth: 800,
      targetHeight: 800,
    });
    await settle(fixture);
    expect(rows()).toEqual([{ own: true, text: '', image: message['message'] }]);
    expect(device.overlayShown).toBe(false);
  });

  it('a cancelled pick sends nothing and says nothing', async () => {
    const { chat, device, backend } = await open();
    // With no file queued the pick yields an empty list, and the controller stops before
    // compressing or uploading.
    device.mediaDouble.pickNext();
    chat.sendPicture();
    // There is no event to wait for when nothing happens; the pause gives an unwanted send time to
    // show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(backend.engine.get('feedback/u1')).toBeNull();
    expect(device.ofKind('alert')).toEqual([]);
  });
});
