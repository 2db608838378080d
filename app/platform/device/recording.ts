/*
 * Stands in for the device in tests: it answers from fields the test sets and logs what was asked
 * of it. The facilities are getters that pass through `has`, which gives undefined for a name
 * listed in `without`. Dialogs, toasts, links and the like append to the shared `calls` array,
 * which `ofKind` filters; reads such as the network type, the secure store or the exemption query
 * leave no entry there. Native and overlay dialogs draw on one queue of answers, so `answerNext`
 * has to run before the dialog opens.
 */
import {
  ConnectionType,
  Device,
  DeviceInfo,
  isOpenableUrl,
  KeyValueFacility,
  LinkTarget,
  NativeDialogs,
} from './device';
import { RecordingMedia } from './recording-media';
import type { PushFacility } from './push';
import type { LocalReminder } from './device';

/** One thing the app asked of the device, in the order asked. */
export type DeviceCall =
  | { kind: 'alert'; message: string; title: string; button: string; overlay?: true }
  | { kind: 'confirm'; message: string; title: string; buttons: string[]; answer: number; overlay?: true }
  | {
      kind: 'prompt';
      message: string;
      title: string;
      buttons: string[];
      /**
       * The button index handed back to the caller, 0 when no answer was queued.
       */
      answer: number;
      input: string;
      overlay?: true;
    }
  | { kind: 'toast'; message: string; duration: string; position: string }
  | { kind: 'overlay'; shown: boolean }
  | { kind: 'link'; url: string; target: LinkTarget }
  | { kind: 'clipboard'; text: string }
  | { kind: 'statusBar'; color: string }
  | { kind: 'keyboard'; what: 'accessoryBar' | 'scroll' | 'close'; value: boolean }
  | { kind: 'localNotification'; id: string; title: string; text: string; at: number }
  | { kind: 'exit' }
  | { kind: 'batteryExemption' };

export interface RecordingOptions {
  native?: boolean;
  platform?: Device['platform'];
  /** Leave these facilities out, as a platform without them would. */
  without?: (keyof Device)[];
  version?: string;
  network?: ConnectionType;
  userAgent?: string;
  language?: string;
}

/** Web storage kept in memory, one per test device. */
export class MemoryKeyValue implements KeyValueFacility {
  readonly entries = new Map<string, string>();

  getItem(key: string): string | null {
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // Web storage holds strings only, so a number that slips past the types, say 5, is read back
    // as '5' here too.
    this.entries.set(key, String(value));
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

/**
 * A device for tests: every facility present (unless left out), every call
 * recorded, and dialog answers scripted in advance with `answerNext`.
 */
export class RecordingDevice implements Device {
  readonly calls: DeviceCall[] = [];
  readonly native: boolean;
  readonly platform: Device['platform'];
  connection: ConnectionType;
  overlayShown = false;
  private readonly answers: { button: number; input?: string }[] = [];
  /**
   * Kept in order of subscription, which decides between handlers of equal priority.
   */
  private readonly backHandlers: { priority: number; handler: () => void }[] = [];
  private readonly missing: Set<string>;
  private readonly appVersion: string;
  private readonly agent: string;
  private readonly lang: string;
  /** The app's web storage. */
  readonly storage = new MemoryKeyValue();
  /** The secure store's entries. */
  readonly secure = new Map<string, string>();
  /** The media facilities: picks, compression, saves, shares and previews. */
  readonly mediaDouble = new RecordingMedia();
  /**
   * The messaging plugin, once the test kit has attached one (the web form
   * over the test's backend); a test may replace any of its operations.
   */
  pushPlugin: PushFacility | undefined;
  /** Whether the app is exempt from battery optimisation (an Error: the query fails). */
  batteryExempt: boolean | Error = false;
  /** Whether the system grants the exemption when asked (an Error: the request fails). */
  grantsBatteryExemption: true | Error = true;

  constructor(options: RecordingOptions = {}) {
    // The defaults replace only null or undefined, so an explicit `native: false` or an empty
    // version string is kept.
    this.native = options.native ?? true;
    this.platform = options.platform ?? 'android';
    this.missing = new Set(options.without ?? []);
    this.appVersion = options.version ?? '1.0.0';
    this.connection = options.network ?? 'wifi';
    this.agent = options.userAgent ?? 'Mozilla/5.0 (Linux; Android 14; TestPhone) NidoraTest/1.0';
    this.lang = options.language ?? 'es-ES';
  }

  /** The next dialog answers with this button (and, for a prompt, this text). */
  answerNext(button: number, input?: string): this {
    // Answers queue up and are used first in, first out; returning the device lets a test chain
    // several, one for each confirm or prompt to come.
    this.answers.push({ button, input });
    return this;
  }

  /** Presses the hardware back button: the handler of highest priority runs. */
  pressBack(): void {
    // Sorting works in place, so a copy is sorted to leave the subscription order alone. The sort
    // is stable: with priorities 10, 100 and 100, the first subscribed of the two at 100 runs, and
    // the others do not. With no handler the press does nothing.
    const top = [...this.backHandlers].sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
  }

  ofKind<K extends DeviceCall['kind']>(kind: K): Extract<DeviceCall, { kind: K }>[] {
    // The type predicate lets callers read the fields of that kind without a cast. The result is a
    // new array holding the same call objects, still in the order asked.
    return this.calls.filter((c): c is Extract<DeviceCall, { kind: K }> => c.kind === kind);
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  private has<T>(name: keyof Device, facility: T): T | undefined {
    // The facility has already been built when this runs; a left-out name only withholds it, so
    // callers see undefined just as on a platform that lacks it.
    return this.missing.has(name) ? undefined : facility;
  }

  private nextAnswer(): { button: number; input?: string } {
    // An unscripted dialog answers button 0 instead of hanging or throwing.
    return this.answers.shift() ?? { button: 0 };
  }

  get dialogs() {
    // Each read builds a new object, so a method replaced on it is lost at the next read. The log
    // and the answers belong to the device and carry over.
    return this.has('dialogs', this.recordedDialogs(false));
  }

  /**
   * The app's own overlay dialogs (where no native ones are used), recorded
   * like the native ones with `overlay: true`, answering from the same script.
   */
  readonly overlayDialogs: NativeDialogs = this.recordedDialogs(true);

  private recordedDialogs(overlay: boolean): NativeDialogs {
    // Native dialogs get no `overlay` key at all, rather than `overlay: false`, so exact
    // comparisons of their records need not mention it.
    const mark = overlay ? { overlay: true as const } : {};
    return {
      alert: async (message: string, title: string, button: string) => {
        // An alert has nothing to choose, so it leaves the queued answers for the next confirm or
        // prompt.
        this.calls.push({ kind: 'alert', message, title, button, ...mark });
      },
      confirm: async (message: string, title: string, buttons: string[]) => {
        // Nothing is awaited here, so the answer is taken and the call logged before the caller
        // gets its promise. Dialogs opened together therefore use the answers in the order they
        // were opened.
        const answer = this.nextAnswer().button;
        this.calls.push({ kind: 'confirm', message, title, buttons, answer, ...mark });
        return answer;
      },
      prompt: async (message: string, title: string, buttons: string[], defaultText = '') => {
        const next = this.nextAnswer();
        // After `answerNext(1)` a prompt with default 'Ana' returns button 1 and 'Ana'; after
        // `answerNext(1, '')` it returns the empty text, since only a missing input falls back.
        const input = next.input ?? defaultText;
        this.calls.push({ kind: 'prompt', message, title, buttons, answer: next.button, input, ...mark });
        return { buttonIndex: next.button, input1: input };
      },
    };
  }

  get toast() {
    return this.has('toast', {
      show: async (message: string, duration: string, position: string) => {
        this.calls.push({ kind: 'toast', message, duration, position });
      },
    });
  }

  get overlay() {
    return this.has('overlay', {
      show: async () => {
        // The flag holds the latest state, while the log keeps each show and hide, repeated ones
        // included.
        this.overlayShown = true;
        this.calls.push({ kind: 'overlay', shown: true });
      },
      hide: async () => {
        this.overlayShown = false;
        this.calls.push({ kind: 'overlay', shown: false });
      },
    });
  }

  get links() {
    return this.has('links', {
      open: (url: string, target: LinkTarget) => {
        // A refused address leaves no entry, so a test can tell by an empty `ofKind('link')` that
        // nothing was opened.
        if (isOpenableUrl(url)) this.calls.push({ kind: 'link', url, target });
      },
    });
  }

  get clipboard() {
    return this.has('clipboard', {
      copy: async (text: string) => {
        this.calls.push({ kind: 'clipboard', text });
      },
    });
  }

  get network() {
    // Read at the time of the call, so a test can change `connection` midway and code already
    // holding this facility sees it.
    return this.has('network', { type: () => this.connection });
  }

  get backButton() {
    return this.has('backButton', {
      subscribe: (priority: number, handler: () => void) => {
        const entry = { priority, handler };
        this.backHandlers.push(entry);
        return () => {
          // The entry is found by identity, so the same handler subscribed twice is removed one
          // subscription at a time.
          const i = this.backHandlers.indexOf(entry);
          // A second unsubscribe finds -1; without the check, `splice(-1, 1)` would drop the last
          // handler of someone else.
          if (i >= 0) this.backHandlers.splice(i, 1);
        };
      },
    });
  }

  get appInfo() {
    return this.has('appInfo', {
      version: () => this.appVersion,
      exit: () => {
        this.calls.push({ kind: 'exit' });
      },
    });
  }

  get deviceInfo() {
    // Any platform other than 'ios', 'browser' included, reports itself as Android here.
    const info: DeviceInfo = {
      uuid: 'test-device-uuid',
      model: 'TestPhone',
      platform: this.platform === 'ios' ? 'iOS' : 'Android',
      version: '14',
      manufacturer: 'Test',
    };
    return this.has('deviceInfo', { info: () => info });
  }

  get localNotifications() {
    return this.has('localNotifications', {
      schedule: (reminder: LocalReminder) => {
        const { id, title, text, at } = reminder;
        // The date is stored as milliseconds, so tests compare plain numbers and a later change to
        // the Date object cannot alter the record.
        this.calls.push({ kind: 'localNotification', id, title, text, at: at.getTime() });
      },
    });
  }

  get statusBar() {
    return this.has('statusBar', {
      setBackgroundColor: (color: string) => {
        this.calls.push({ kind: 'statusBar', color });
      },
    });
  }

  get keyboard() {
    return this.has('keyboard', {
      hideAccessoryBar: (value: boolean) => {
        this.calls.push({ kind: 'keyboard', what: 'accessoryBar', value });
      },
      disableScroll: (value: boolean) => {
        this.calls.push({ kind: 'keyboard', what: 'scroll', value });
      },
      close: () => {
        // Closing takes no argument; the fixed `true` just fills the field the keyboard calls
        // share.
        this.calls.push({ kind: 'keyboard', what: 'close', value: true });
      },
    });
  }

  get keyValue() {
    return this.has('keyValue', this.storage);
  }

  get secureStore() {
    return this.has('secureStore', {
      // The object is new at each read but the map behind it is not, so entries a test puts in
      // `secure` are found here; an absent key gives null.
      get: async (key: string) => this.secure.get(key) ?? null,
      set: async (key: string, value: string) => {
        this.secure.set(key, value);
      },
      remove: async (key: string) => {
        this.secure.delete(key);
      },
    });
  }

  get media() {
    return this.has('media', this.mediaDouble);
  }

  get powerSaving() {
    return this.has('powerSaving', {
      isExempt: async () => {
        // Thrown inside an async function, the error reaches the caller as a rejected promise.
        if (this.batteryExempt instanceof Error) throw this.batteryExempt;
        return this.batteryExempt;
      },
      requestExemption: async () => {
        // Logged before the outcome is decided, so a request that fails still shows in `calls` and
        // leaves `batteryExempt` as it was. A granted one sets it to true, even over an Error.
        this.calls.push({ kind: 'batteryExemption' });
        if (this.grantsBatteryExemption instanceof Error) throw this.grantsBatteryExemption;
        this.batteryExempt = true;
      },
    });
  }

  get push() {
    // Undefined until a plugin is attached, and also afterwards when 'push' is left out.
    return this.pushPlugin && this.has('push', this.pushPlugin);
  }

  get webView() {
    return this.has('webView', { userAgent: () => this.agent, language: () => this.lang });
  }
}
