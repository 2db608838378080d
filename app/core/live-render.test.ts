/*
 * Renders a small component over live data and checks that writes made by a second client reach
 * both its signals and its DOM. The two clients are separate memory backends on one engine, each
 * with its own sign-in. After a write, computed values are read at once, while the DOM is read
 * only after `whenStable`, since rendering follows later.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TRUSTED } from '../../common/trusted';
import { Live } from '../platform/backend/live';
import { createMemoryBackend } from '../platform/backend/memory';
import { callTrusted } from '../platform/backend/trusted';
import { setUpSchool } from '../testing/school';
import { runTrustedOperations } from '../testing/trusted';
import { ChildFactory } from '../services/child';
import { FILTER_PIPES } from './filters';

/** A screen's way with live data: a list piped through a filter, a `computed` over it, a record's field. */
@Component({
  selector: 'nd-live-host',
  imports: [...FILTER_PIPES],
  template: `<ul>
      @for (member of family.items() | filterName: search(); track member.$id) {
        <li>{{ member['name'] }}</li>
      }
    </ul>
    <b id="count">{{ count() }}</b>
    <i id="school">{{ schoolName() }}</i>`,
})
class LiveHost {
  readonly family = inject(ChildFactory).getChildParents('k1', inject(DestroyRef));
  readonly school = inject(Live).record('schools/s1', inject(DestroyRef));
  readonly search = signal('no');
  readonly count = computed(() => this.family.items().length);
  /**
   * The record's data can be null, which gives an empty text instead of an error.
   */
  readonly schoolName = computed(() => (this.school.$data() as { name?: string } | null)?.name ?? '');
}

/** Another device on the same database, signed in as someone else. */
function otherClient(
  engine: ReturnType<typeof setUpSchool>['backend']['engine'],
  uid: string,
  email: string,
) {
  // Sharing the engine is what lets a write by this client reach the first one's live lists and
  // records.
  const other = createMemoryBackend({ engine });
  runTrustedOperations(other);
  other.signInAs(uid, email);
  other.verifyEmail(email);
  return other;
}

describe('live data in a real render', () => {
  async function render() {
    const { backend } = setUpSchool({
      as: 'teacher',
      world: {
        'users/n1': { id: 'n1', name: 'Nora', surname: 'Nou' },
        'signupCode/e1': { childUid: 'k1', code: 'AB12CD34', type: 'user' },
      },
    });
    const fixture = TestBed.createComponent(LiveHost);
    const host = fixture.componentInstance;
    // Both sources must have loaded before the render settles, or the first expectations could see
    // an empty list and name.
    await host.family.$loaded();
    await host.school.$loaded();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // Both helpers query the DOM on each call, so they show the latest render.
    const names = () => [...element.querySelectorAll('li')].map((li) => li.textContent?.trim());
    const text = (id: string) => element.querySelector('#' + id)?.textContent;
    return { backend, fixture, host, names, text };
  }

  it('a filtered list and a computed over it change after another client adds a family member', async () => {
    const { backend, fixture, host, names, text } = await render();
    // The family has two members but neither folded name contains "no", so the list is empty while
    // the count, taken before the filter, is 2.
    expect([names(), text('count'), host.count()]).toEqual([[], '2', 2]);
    const nora = otherClient(backend.engine, 'n1', 'nora@school.org');
    await callTrusted(nora, TRUSTED.useCode, { code: 'AB12CD34' });
    // The computed is already 3 before the template has been rendered again.
    expect(host.count()).toBe(3);
    await fixture.whenStable();
    expect([names(), text('count')]).toEqual([['Nora'], '3']);
    host.search.set('a');
    await fixture.whenStable();
    expect(names()).toEqual(['Nora', 'Marc', 'Anna']);
  });

  it('a record’s field shown and computed changes after another client writes it', async () => {
    const { backend, fixture, host, text } = await render();
    expect([text('school'), host.schoolName()]).toEqual(['Escola Bressol', 'Escola Bressol']);
    const principal = otherClient(backend.engine, 'p1', 'pilar@school.org');
    // Only the name field is written, yet the host, which follows the whole school record, must
    // see it.
    await principal.database.set('schools/s1/name', 'Escola del Sol');
    expect(host.schoolName()).toBe('Escola del Sol');
    await fixture.whenStable();
    expect(text('school')).toBe('Escola del Sol');
  });
});
