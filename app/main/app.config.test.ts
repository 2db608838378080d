/*
 * Builds an injector from the app's real providers and checks that the tokens lower services
 * depend on resolve to the objects meant to serve them.
 */
import { TestBed } from '@angular/core/testing';
import { SCREEN_TABLE } from '../core/routes';
import { FirebasePluginFactory } from '../services/firebasePlugin';
import { NotificationFactory, SCHOOL_SWITCH } from '../services/notification';
import { CHILD_TEACHERS_AVAILABLE } from '../services/selection';
import { PUSH_SESSION } from '../services/user';
import { UserLoader } from '../services/user-loader';
import { appConfig } from './app.config';
import { LOADED_SCREENS } from './screen-loaders';

describe('the app’s set-up', () => {
  it('runs on the loaded table of screens, and links each lower service to the one above it', () => {
    TestBed.configureTestingModule({ providers: appConfig.providers });
    expect(TestBed.inject(SCREEN_TABLE)).toBe(LOADED_SCREENS);
    // `toBe` compares references: token and class must give one shared instance, so a second
    // object of the same class would fail.
    expect(TestBed.inject(PUSH_SESSION)).toBe(TestBed.inject(FirebasePluginFactory));
    expect(TestBed.inject(SCHOOL_SWITCH)).toBe(TestBed.inject(UserLoader));
    expect(TestBed.inject(CHILD_TEACHERS_AVAILABLE)).toBe(
      TestBed.inject(NotificationFactory).childTeachersAvailable,
    );
  });
});
