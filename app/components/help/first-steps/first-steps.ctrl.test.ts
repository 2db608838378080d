/*
 * Drives the first steps screen in a started app through its controller: each card is opened and
 * the result is read from the drawn page or from the current route. The guide cards change only
 * what the same screen shows, while the other two leave it, so the test returns to the first steps
 * between them.
 */
import { es } from '../../../lng/es';
import { startApp } from '../../../testing/routing';
import { FirstStepsCtrl } from './first-steps.ctrl';

describe('FirstStepsCtrl', { timeout: 20_000 }, () => {
  it('the parents’ and the teachers’ cards open their guide, which closes; the other two open the school creation', async () => {
    const app = await startApp({
      as: 'newcomer',
      url: '/app/help/firstSteps',
      world: { 'users/n1': { id: 'n1', name: 'Nora', surname: 'Nou', type: 'user' } },
    });
    await app.until(() => app.nav.current() === 'app.firstSteps', 'the first steps');
    const screen = app.shown<FirstStepsCtrl>();
    /** The paragraphs of the guide shown, or undefined when none is. */
    const guideText = async () => {
      // Settling first lets the changed guide signal reach the page; an earlier query would read
      // the previous guide.
      await app.settle();
      const body = (app.harness.fixture.nativeElement as HTMLElement).querySelector(
        '.nd-fs-guide .nd-sheet-body',
      );
      return body ? [...body.querySelectorAll('p')].map((p) => p.textContent?.trim()) : undefined;
    };
    const [parent, teacher, noSchool, principal] = screen.cards;
    screen.open(parent);
    expect(await guideText()).toEqual([
      es.help_parentGuideTitle1,
      es.help_parentGuide,
      es.help_parentGuideTitle2,
      es.help_parentGuide_noSchool,
    ]);
    screen.closeGuide();
    expect(await guideText()).toBeUndefined();
    screen.open(teacher);
    expect(await guideText()).toEqual([es.help_teacherGuide]);
    screen.closeGuide();
    // Both cards open the same route, so each pass must start from the first steps to prove a
    // navigation.
    for (const card of [noSchool, principal]) {
      screen.open(card);
      await app.until(() => app.nav.current() === 'app.firstStepsPrincipal', 'the school creation');
      await app.nav.go('app.firstSteps');
      await app.until(() => app.nav.current() === 'app.firstSteps', 'the first steps');
    }
  });
});
