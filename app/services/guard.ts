import { Injectable, inject } from '@angular/core';
import { AppState, fieldsOf } from '../core/app-state';
import { Nav, START_SCREENS, type ScreenParams } from '../core/nav';
import { headerButtonsFor, missingNeed, type ScreenDef } from '../core/routes';
import { LiveRecord } from '../platform/backend/live';
import { BACKEND } from '../platform/backend/ports';
import { DEVICE } from '../platform/device/device';
import { CommonFactory } from './common';
import { FirebasePluginFactory } from './firebasePlugin';
import { SelectionChain } from './selection';
import { UserLoader } from './user-loader';
import { NidoraUtils } from './utils';

/** What the guard decides for a change of screen: go on, or open another screen instead. */
export type GuardDecision = { go: true } | { go: false; open: string; params?: ScreenParams };

/** The change of screen the guard is asked about: the parameters it arrives with and its address. */
export interface Arrival {
  params?: ScreenParams;
  url?: string;
  /** Reached through the browser's history (Back or Forward), not opened by the app. */
  fromHistory?: boolean;
}

/**
 * The guard every change of screen passes, in this order: offline, the
 * no-connection screen instead; a signed-in screen without the user's record,
 * the sign-in screen instead (before the start-up has spoken with a session
 * kept, the splash screen, from which the start-up goes on); the screen's
 * analytics name; the kept views of a staff member's screens dropped; a
 * signed-in screen without an account, the sign-in screen; a family member
 * without a selected child gets the first. Once the start is over, the
 * start's own screens reached again through the browser's history give way
 * to home or to the sign-in; a screen lacking a parameter it needs, to home.
 */
@Injectable({ providedIn: 'root' })
export class NavigationGuard {
  private readonly state = inject(AppState);
  private readonly nav = inject(Nav);
  private readonly device = inject(DEVICE);
  private readonly backend = inject(BACKEND);
  private readonly loader = inject(UserLoader);
  private readonly selection = inject(SelectionChain);
  private readonly analytics = inject(FirebasePluginFactory);
  private readonly common = inject(CommonFactory);
  private readonly utils = inject(NidoraUtils);

  private checked = false;

  check(target: ScreenDef, arrival: Arrival = {}): GuardDecision {
    // The splash screen a start opens passes no guard: the frame and its start-up come with it.
    const first = !this.checked;
    this.checked = true;
    if (first && target.name === 'app.splash') return { go: true };
    if (this.device.network?.type() === 'none' && target.name !== 'app.no_connection')
      return { go: false, open: 'app.no_connection' };

    const record = this.state.allUserInfo();
    const account = this.backend.auth.currentUser();
    const over = this.startOver(target, arrival, account !== null);
    if (over) return over;
    if (!record && target.auth && target.name !== 'app.splash') {
      // Before the start-up has heard the sign-in state, a kept session goes through the splash
      // screen; the screen asked for by address (a reload) opens again once the start is over.
      if (!this.loader.reported()) {
        if (!account) return this.toLogin();
        if (first && arrival.url && !(arrival.params && missingNeed(target, arrival.params)))
          this.nav.keepForAfterStart(arrival.url);
        return { go: false, open: 'app.splash' };
      }
      void this.common
        .saveLog({
          user: account?.uid ?? null,
          error: 'the app-wide user record does not exist',
          page: '',
          date: JSON.stringify(this.utils.now()),
        })
        .catch(() => undefined);
      void this.backend.auth.signOut();
      return this.toLogin();
    }

    if (target.analyticsName) void this.analytics.setCurrentScreen(target.analyticsName);

    const user = fieldsOf(record);
    const loaded = record instanceof LiveRecord ? record.$isLoaded : !!record;
    const leaving = this.nav.current();
    if (
      this.state.authPage() &&
      leaving !== 'app.home' &&
      leaving !== target.name &&
      loaded &&
      user &&
      user['type'] !== 'user'
    ) {
      this.nav.discardKeptViews(target.name);
    }

    if (target.auth && !account) {
      this.state.authPage.set(false);
      this.state.leftmenuPage.set(false);
      return this.toLogin();
    }

    if (loaded && user && user['type'] === 'user' && !this.state.childSelected()) {
      const first = Object.keys(this.state.allUserChilds() || {})[0];
      if (first !== undefined) void this.selection.selectChild(first);
    }
    if (arrival.params && missingNeed(target, arrival.params) !== undefined) return this.toHome();
    return { go: true };
  }

  /**
   * A start screen reached through the history once the start is over (Back after a reload, say):
   * a signed-in person with a loaded account goes home; the splash screen,
   * which would wait for a start that already happened, opens the sign-in
   * for anyone else. The restart after an error still passes.
   */
  private startOver(target: ScreenDef, arrival: Arrival, signedIn: boolean): GuardDecision | null {
    if (!arrival.fromHistory || !START_SCREENS.has(target.name) || !this.loader.reported()) return null;
    const error = arrival.params?.['error'];
    if (target.name === 'app.splash' && (error === true || error === 'true')) return null;
    const record = this.state.allUserInfo();
    const loaded = record instanceof LiveRecord ? record.$isLoaded : !!record;
    const fields = fieldsOf(record);
    const type = fields ? fields['type'] : undefined;
    if (signedIn && loaded && typeof type === 'string') return this.toHome();
    if (target.name === 'app.splash') return this.toLogin();
    return null;
  }

  private toHome(): GuardDecision {
    return { go: false, open: 'app.home' };
  }

  /** The header buttons and frame flags of the screen entered (after the guard has let it in). */
  entered(target: ScreenDef | undefined): void {
    const user = fieldsOf(this.state.allUserInfo());
    const buttons = headerButtonsFor(target, user ? (user['type'] as string | undefined) : undefined);
    this.state.addSomething.set(buttons.addSomething);
    this.state.calendarButton.set(buttons.calendarButton);
    this.state.removeButton.set(buttons.removeButton);
  }

  private toLogin(): GuardDecision {
    return { go: false, open: 'app.login' };
  }
}
