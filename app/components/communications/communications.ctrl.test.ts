/*
 * Checks the communications screens: the merged list, one opened message, and the form that
 * creates a message. Each test goes through open(), which signs a person in on a school world,
 * pins the clock to NOW, fills the shared app state, records navigation instead of performing it,
 * and creates the chosen screen with its inputs. The tests then press buttons or call the
 * component's methods, settle, and compare the drawn text, the device's alerts and links, or what
 * the backend has stored. The view-entry hook is called by hand where a screen needs it, since no
 * Ionic router is there to do so.
 */
import { TestBed } from '@angular/core/testing';
import type { Type } from '@angular/core';
import type { Json } from '../../../common/db/value';
import { AppState } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { Clock } from '../../core/clock';
import { Nav } from '../../core/nav';
import { TranslateService } from '../../core/translate';
import { en } from '../../lng/en';
import { Live } from '../../platform/backend/live';
import { ClassroomFactory } from '../../services/classroom';
import { NidoraUtils } from '../../services/utils';
import { PEOPLE, setUpSchool, type Person } from '../../testing/school';
import { CommunicationsCtrl } from './communications.ctrl';
import { CreateCommunicationCtrl } from './create-communication/create-communication.ctrl';
import { MessageCtrl } from './message/message.ctrl';

// Wednesday 18 March 2026, 09:00 local time.
const NOW = new Date(2026, 2, 18, 9, 0);
/**
 * Counts backwards from NOW, so a negative number is in the future: at(-60) is 10:00 on the same
 * day.
 */
const at = (minutesAgo: number) => NOW.getTime() - minutesAgo * 60_000;
/**
 * A stored message from t1 with the fields the screens read. `fields` is spread last, so a test
 * can override the sender or add a type, a schedule or links.
 */
const note = (title: string, minutesAgo: number, fields: Record<string, Json> = {}): Json => ({
  date: at(minutesAgo),
  title,
  message: 'Text',
  userSender: 't1',
  userSenderName: 'Toni',
  school: 's1',
  ...fields,
});

/**
 * One round is not enough, as a loaded list changes signals and the redraw after it can start more
 * loading. Each of the four rounds lets timers and promises run, redraws and waits for stability.
 */
async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }) {
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

/** A screen opened by the person on the school world with these records, under the real rules. */
async function open<T>(
  ctrl: Type<T>,
  as: Person,
  world: Record<string, Json> = {},
  inputs: Record<string, unknown> = {},
) {
  const s = setUpSchool({ now: () => NOW.getTime(), world });
  s.signIn(as);
  // A new Date each time, so code that changes the date it is given cannot move NOW for later
  // calls.
  TestBed.inject(NidoraUtils).now = () => new Date(NOW);
  TestBed.inject(Clock).now = () => new Date(NOW);
  TestBed.inject(TranslateService).use('en');
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  const live = TestBed.inject(Live);
  state.allUserInfo.set(await live.record(`users/${PEOPLE[as].uid}`).$loaded());
  // When the person cannot load the school, the state holds false and opening goes on.
  state.school.set(
    await live
      .record('schools/s1')
      .$loaded()
      .catch(() => false as const),
  );
  // Parents work from the selected child, staff from the selected classroom. A principal gets an
  // empty access list, since that list limits teachers.
  if (as === 'father' || as === 'mother') {
    state.allUserChilds.set({ k1: await live.record('child/k1').$loaded() });
    state.childSelected.set('k1');
  } else {
    state.classSelected.set({ id: 'c1', name: 'Ocells' });
    state.parsedClassroomAccess.set(as === 'teacher' ? [{ id: 'c1', name: 'Ocells' }] : []);
    state.classroom.set(TestBed.inject(ClassroomFactory).getClassroomStudentsV2('c1'));
  }
  const opened: [string, unknown][] = [];
  // Records the screen name and parameters and reports success, so tests can compare the whole
  // list of places opened.
  vi.spyOn(TestBed.inject(Nav), 'go').mockImplementation(async (name, params) => {
    opened.push([name, params]);
    return true;
  });
  const fixture = TestBed.createComponent(ctrl);
  // Inputs are set before the first redraw in settle(), so the screen is drawn with its message or
  // type from the start.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  await settle(fixture);
  const el = fixture.nativeElement as HTMLElement;
  // Reads the elements anew on each call and folds runs of white space, so template line breaks do
  // not matter in comparisons.
  const texts = (selector: string) =>
    [...el.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  const alerts = () => s.device.ofKind('alert').map((a) => a.message);
  return {
    ...s,
    state,
    fixture,
    el,
    texts,
    alerts,
    opened,
    ctrl: fixture.componentInstance,
    settle: () => settle(fixture),
  };
}

describe('CommunicationsCtrl', () => {
  afterEach(() => vi.restoreAllMocks());

  // The message of classroom c2 is the newest of all, so it would come first if it were not kept
  // out. The other two sort by date: 30 minutes ago before 60.
  it('shows a family its child’s classroom and own communications merged, newest first, and follows new ones', async () => {
    const w = await open(CommunicationsCtrl, 'father', {
      'communications/messages/c1/m1': note('Festa', 60),
      'communications/messages/c2/m9': note('Altra aula', 1),
      'communications/messagesChild/k1/m2': note('Per a Laia', 30, { type: 'individual' }),
    });
    w.ctrl.ionViewWillEnter();
    await w.settle();
    const titles = () => w.texts('.nd-communications-title');
    expect(titles()).toEqual(['Per a Laia', 'Festa']);
    // The single-person icon marks the child's own message, the group icon the classroom's.
    expect(
      [...w.el.querySelectorAll('.nd-communications-row ion-icon')].map((i) => i.getAttribute('name')),
    ).toEqual(['person', 'people']);
    // Written straight into the backend while the screen is open; the new title has to appear
    // without entering the screen again.
    w.backend.engine.update('/', { 'communications/messages/c1/m3': note('Nova', 0) });
    await w.settle();
    expect(titles()).toEqual(['Nova', 'Per a Laia', 'Festa']);
    expect(w.el.querySelector('nd-add-fab')).toBeNull();
  });

  it.each([
    ['a teacher sees only the scheduled ones the teacher sent', 'teacher', ['Meva', 'Lliurada']],
    ['a principal sees every scheduled one', 'principal', ['Meva', 'De la Pilar', 'Lliurada']],
  ] as const)('%s, first and marked', async (_case, as, titles) => {
    // Scheduled for 10:00, an hour after NOW, so these are still waiting. minutesAgo sets the
    // creation date, which decides their order among themselves.
    const scheduled = (title: string, sender: string, minutesAgo: number): Json => ({
      ...(note(title, minutesAgo, {
        userSender: sender,
        scheduledTime: at(-60),
        classroomId: 'c1',
      }) as object),
    });
    const w = await open(CommunicationsCtrl, as, {
      'communications/scheduled/q1': scheduled('De la Pilar', 'p1', 20),
      'communications/scheduled/q2': scheduled('Meva', 't1', 10),
      'communications/messages/c1/m1': note('Lliurada', 60),
    });
    w.ctrl.ionViewWillEnter();
    await w.settle();
    expect(w.texts('.nd-communications-title')).toEqual(titles);
    // The last title in each row is the delivered message, so one fewer than all carry the
    // scheduled mark: one for the teacher, two for the principal.
    expect(w.el.querySelectorAll('.nd-scheduled').length).toBe(titles.length - 1);
  });

  it('draws a family’s newest 40 of both lists merged, and the older ones as the list scrolls', async () => {
    const world: Record<string, Json> = {};
    // The two lists interleave minute by minute: "Aula 29" is 1000 - 58 = 942 minutes old, "Laia
    // 29" 943 and "Aula 28" 944. Taking one list after the other would fail the order checked
    // below.
    for (let i = 0; i < 30; i++) world[`communications/messages/c1/m${i}`] = note(`Aula ${i}`, 1000 - i * 2);
    for (let i = 0; i < 30; i++)
      world[`communications/messagesChild/k1/n${i}`] = note(`Laia ${i}`, 1001 - i * 2, {
        type: 'individual',
      });
    const w = await open(CommunicationsCtrl, 'father', world);
    w.ctrl.ionViewWillEnter();
    await w.settle();
    const titles = () => w.texts('.nd-communications-title');
    // The limit applies to the merged result, not to each list: 30 and 30 messages give 40 rows at
    // first and all 60 after one scroll.
    expect(titles()).toHaveLength(40);
    // The newest first, the two lists interleaved by date.
    expect(titles().slice(0, 3)).toEqual(['Aula 29', 'Laia 29', 'Aula 28']);
    await w.ctrl.more(new Event('ionInfinite'));
    await w.settle();
    expect(titles()).toHaveLength(60);
    // The oldest of all is "Laia 0" at 1001 minutes, one minute older than "Aula 0".
    expect(titles().at(-1)).toBe('Laia 0');
  });

  it('the staff’s empty state opens the create screen, whatever handler an earlier screen left', async () => {
    const w = await open(CommunicationsCtrl, 'teacher');
    // Puts a handler in the shared state as if another screen had left it there. Were the button
    // to use it, "elsewhere" would be in the list of opened screens; comparing the whole list also
    // shows that just one screen opens.
    w.state.addInMenu.set(() => w.opened.push(['elsewhere', null]));
    w.el.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    w.ctrl.ionViewWillEnter();
    await w.settle();
    (w.el.querySelector('.nd-add-button') as HTMLElement).click();
    expect(w.opened).toEqual([['app.createCommunication', { type: 'classrooms' }]]);
  });
});

describe('MessageCtrl', () => {
  afterEach(() => vi.restoreAllMocks());
  // One message with both stored forms of links, the two addedLink fields and the `link` array.
  // They mix an address with no scheme, a full web address, and javascript: and data: ones, while
  // the text holds a script, an event attribute and a further javascript: link.
  const record: Record<string, Json> = {
    $id: 'm1',
    ...(note('Excursió', 60, {
      message:
        'Dimarts<script>alert(1)</script>\r\nal <b onclick="alert(2)">bosc</b> <a href="javascript:alert(3)">x</a>',
      addedLink1: { url: 'www.escola.cat/festa' },
      addedLink2: { url: 'javascript:alert(4)' },
      link: [{ url: 'data:text/html,<script>alert(5)</script>' }, { url: 'https://bosc.cat' }],
      document: 'https://files.example/d.pdf',
      images: [{ image: 'https://files.example/a.jpg' }, { image: 'https://files.example/b.jpg' }],
    }) as Record<string, Json>),
  };

  it('shows the text made safe, with its line breaks, and copies it as stored on a long press', async () => {
    const w = await open(MessageCtrl, 'father', {}, { message: record });
    const text = w.el.querySelector('.nd-message-text')!;
    // The script element disappears with its content; <b> and <a> stay but lose their attributes.
    // The carriage return and the line feed each become a <br>, hence two of them.
    expect(text.innerHTML).toBe('Dimarts<br><br>al <b>bosc</b> <a>x</a>');
    w.ctrl.copyText();
    // The clipboard gets the stored text, tags included, and not the text as drawn.
    expect(w.device.ofKind('clipboard').map((c) => c.text)).toEqual([record['message']]);
  });

  it('opens only web addresses, adding http:// to one with no scheme; javascript: and data: never open', async () => {
    const w = await open(MessageCtrl, 'father', {}, { message: record });
    const buttons = [...w.el.querySelectorAll('.nd-message-link')] as HTMLElement[];
    // The four buttons are addedLink1, addedLink2 and the two entries of `link`. The anchor inside
    // the text is clicked as well, so five clicks end in two opened links and three alerts.
    expect(buttons).toHaveLength(4);
    for (const button of buttons) button.click();
    (w.el.querySelector('.nd-message-text a') as HTMLElement).click();
    expect(w.device.ofKind('link').map((l) => l.url)).toEqual([
      'http://www.escola.cat/festa',
      'https://bosc.cat',
    ]);
    expect(w.alerts()).toEqual([
      en['communications_badLink'],
      en['communications_badLink'],
      en['communications_badLink'],
    ]);
  });

  // The viewer gets the full list of images with the tapped position, counted from 0, and may
  // download but not delete.
  it('opens the images in the viewer at their index', async () => {
    const w = await open(MessageCtrl, 'father', {}, { message: record });
    (w.el.querySelectorAll('.nd-message-image')[1] as HTMLElement).click();
    expect(w.opened).toEqual([
      ['app.multiImage', { img: record['images'], index: 1, canDelete: false, canDownload: true }],
    ]);
  });

  // The last two values of a row are the message's sender and whether the delete button shows. For
  // a teacher it depends on being the sender; a principal has it on a message sent by t1 too, and
  // the father has none.
  it.each([
    ['a family member never sees the delete button', 'father', 't1', false],
    ['the sender does', 'teacher', 't1', true],
    ['a teacher does not on another’s communication', 'teacher', 'p1', false],
    ['a principal does on any', 'principal', 't1', true],
  ] as const)('%s', async (_case, as, sender, shown) => {
    const w = await open(MessageCtrl, as, {}, { message: { ...record, userSender: sender } });
    expect(!!w.el.querySelector('.nd-message-delete')).toBe(shown);
  });

  it('deletes the one copy it was opened from and goes back', async () => {
    // The same key stands under both classrooms, as when one message is sent to two; removing by
    // key alone would not tell the copies apart.
    const w = await open(MessageCtrl, 'teacher', {
      'communications/messages/c1/m1': note('Excursió', 60),
      'communications/messages/c2/m1': note('Excursió', 60),
    });
    const list = await TestBed.inject((await import('../../services/communications')).CommunicationsFactory)
      .getClassroomMessages('c1')
      .$loaded();
    // The record comes from the live list of c1, so the screen holds the copy stored under that
    // classroom and no other.
    w.fixture.componentRef.setInput('message', list.items()[0]);
    await w.settle();
    // The answer is queued before the click, because the confirmation dialog takes it as soon as
    // it opens.
    w.device.answerNext(2);
    (w.el.querySelector('.nd-message-delete') as HTMLElement).click();
    await w.settle();
    expect(w.backend.engine.get('communications/messages/c1')).toBeNull();
    expect(w.backend.engine.get('communications/messages/c2/m1')).not.toBeNull();
    expect(w.device.ofKind('toast').map((t) => t.message)).toEqual([en['infoDeletedSuccessfully']]);
  });
});

describe('CreateCommunicationCtrl', () => {
  afterEach(() => vi.restoreAllMocks());

  // Opens the create screen with the route's type, runs its entry hook and then fills in title and
  // text, so that each test starts from a form that could be sent and changes just the part it is
  // about.
  async function form(as: Person = 'teacher', type = 'classrooms') {
    const w = await open(CreateCommunicationCtrl, as, {}, { type });
    w.ctrl.ionViewWillEnter();
    w.ctrl.title.set('Excursió');
    w.ctrl.message.set('Dimarts al bosc');
    await w.settle();
    return w;
  }

  it('refuses an empty title or text before anything is written', async () => {
    const w = await form();
    // A single space, to show that a title of white space counts as empty.
    w.ctrl.title.set(' ');
    await w.ctrl.sendCommunication();
    expect(w.alerts()).toEqual([en['fillFields']]);
    expect(w.backend.engine.get('communications')).toBeNull();
  });

  it('sends to the current classroom with the sender’s read mark, and a link typed and emptied as an empty address', async () => {
    const w = await form();
    w.ctrl.setLink(1, 'www.bosc.cat');
    // Typing and then emptying the second link must leave an entry with an empty address, and not
    // leave the field out.
    w.ctrl.setLink(2, 'x');
    w.ctrl.setLink(2, '');
    await w.ctrl.sendCommunication();
    const stored = w.backend.engine.get('communications/messages/c1') as Record<string, Record<string, Json>>;
    // The message's key is made when it is stored, so it is read back here; the sender's read mark
    // must use that same key.
    const [key] = Object.keys(stored);
    expect(stored[key]).toMatchObject({
      title: 'Excursió',
      addedLink1: { url: 'www.bosc.cat' },
      addedLink2: { url: '' },
    });
    await w.settle();
    expect(w.backend.engine.get(`communications/readed/t1/${key}`)).toEqual({ date: NOW.getTime() });
    expect(w.alerts()).toEqual([en['communications_communicationSent']]);
  });

  // The proposed time is the current minute, which is already too early, so it is refused from the
  // modal and from the send button alike. Nothing may be stored until the time is changed to
  // 11:30.
  it('refuses a schedule at the minute it proposes, and checks the time too when the modal was closed otherwise', async () => {
    const w = await form();
    w.ctrl.openModal();
    w.ctrl.sendModal();
    expect(w.alerts()).toEqual([en['communications_datePrevious']]);
    // The modal swiped away keeps the schedule; "Send now" still checks its time.
    w.ctrl.modalDismissed();
    await w.ctrl.sendCommunication();
    expect(w.alerts()).toEqual([en['communications_datePrevious'], en['communications_datePrevious']]);
    expect(w.backend.engine.get('communications')).toBeNull();
    w.ctrl.setTime('2026-03-18T11:30');
    await w.ctrl.sendCommunication();
    const queue = w.backend.engine.get('communications/scheduled') as Record<string, Record<string, Json>>;
    // The message waits in the queue with its classroom and the local time in milliseconds; 11:30
    // is two and a half hours after NOW.
    expect(Object.values(queue)).toEqual([
      expect.objectContaining({ classroomId: 'c1', scheduledTime: new Date(2026, 2, 18, 11, 30).getTime() }),
    ]);
  });

  it('an individual one with no child ticked is refused; with one, it goes to that child', async () => {
    const w = await form('teacher', 'individual');
    await w.ctrl.sendCommunication();
    expect(w.alerts()).toEqual([en['select_atLeast_one_child']]);
    // A refused message must not leave the waiting overlay over the form, or the person could not
    // go on to tick a child.
    expect(w.device.overlayShown).toBe(false);
    w.ctrl.tickChild('k1', true);
    await w.ctrl.sendCommunication();
    expect(Object.values(w.backend.engine.get('communications/messagesChild/k1') as object)).toEqual([
      expect.objectContaining({ type: 'individual', title: 'Excursió' }),
    ]);
  });

  it('keeps the current classroom ticked', async () => {
    const w = await form('principal');
    // Unticking the current classroom has no effect: the message still goes to c1 as well as to
    // the added c2. The keys are sorted so that their order in the store does not matter.
    w.ctrl.tickClassroom('c1', false);
    w.ctrl.tickClassroom('c2', true);
    await w.ctrl.sendCommunication();
    expect(Object.keys(w.backend.engine.get('communications/messages') as object).sort()).toEqual([
      'c1',
      'c2',
    ]);
  });

  // Each row gives the dialog's answer and the picks expected from it: button 1 asks for the
  // camera, 3 for the gallery, and 2 or 0 must not start a pick at all.
  it.each([
    ['the camera', 1, [true]],
    ['the gallery', 3, [false]],
    ['cancel', 2, []],
    ['the dialog closed without a button', 0, []],
  ])('one picture: %s', async (_, button, picks) => {
    const w = await form();
    w.device.answerNext(button);
    await w.ctrl.uploadImage();
    expect(w.device.mediaDouble.ofKind('pick').map((p) => p.options.camera)).toEqual(picks);
  });

  it('refuses a file that is not a PDF, and a fifth image', async () => {
    const w = await form();
    // The file kind is judged from the data address, here an image where a PDF is wanted.
    w.ctrl.finishUpload('data:image/png;base64,AAAA');
    expect(w.alerts()).toEqual([en['communications_noPdf']]);
    // Four images are the limit. Both ways of adding, one picture or several, have to refuse
    // before picking; the first alert, about the PDF, is cut off from the comparison.
    w.ctrl.images.set([1, 2, 3, 4].map((n) => ({ image: `https://files.example/${n}.jpg` })));
    await w.ctrl.uploadImage();
    await w.ctrl.uploadImages();
    expect(w.alerts().slice(1)).toEqual([
      en['communications_maximumImages'],
      en['communications_maximumImages'],
    ]);
  });
});
