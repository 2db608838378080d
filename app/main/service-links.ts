import { inject, type Provider } from '@angular/core';
import { FirebasePluginFactory } from '../services/firebasePlugin';
import { NotificationFactory, SCHOOL_SWITCH } from '../services/notification';
import { CHILD_TEACHERS_AVAILABLE } from '../services/selection';
import { PUSH_SESSION } from '../services/user';
import { UserLoader } from '../services/user-loader';

/**
 * The links between services that use each other both ways: the lower one names what it needs
 * by a token of its own, and the service above gives it here, so neither imports the other back.
 */
export function provideServiceLinks(): Provider[] {
  return [
    // The end of a session drops the device's topics and its push token.
    { provide: PUSH_SESSION, useExisting: FirebasePluginFactory },
    // A notice of another of a staff member's schools switches to that school.
    { provide: SCHOOL_SWITCH, useExisting: UserLoader },
    // A family's change of child brings the teachers' availability up to date.
    {
      provide: CHILD_TEACHERS_AVAILABLE,
      useFactory: () => inject(NotificationFactory).childTeachersAvailable,
    },
  ];
}
