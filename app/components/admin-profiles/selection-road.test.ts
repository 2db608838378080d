/*
 * Starts the whole app as a principal whose current classroom is c1, opens the classroom picker,
 * chooses c2 there and checks what the student picker then shows. Navigation is real, so the steps
 * run in order and each waits for its route, component or data before the next one reads it.
 */
import { startApp } from '../../testing/routing';
import { SelectClassroomCtrl } from './select-classroom/select-classroom.ctrl';
import { SelectStudentDetailCtrl } from './select-student/select-student.ctrl';

// The pickers inside the whole app, reached as the configuration menu reaches them.
describe('the road to a student of another classroom', () => {
  afterEach(() => vi.restoreAllMocks());

  it('the classroom picker leads to that classroom’s students, not the current classroom’s, with the "+"', async () => {
    const app = await startApp({
      as: 'principal',
      url: '/app/home',
      world: {
        'users/p1/globalClassSelected': { id: 'c1', name: 'Ocells' },
        'classrooms/c2/students': { k5: 'Jan Roig' },
      },
    });
    await app.until(() => app.nav.current() === 'app.home', 'the home screen');
    app.state.goTo.set('adminStudentsInfo');
    void app.nav.go('app.selectClassroom', { nextPage: false });
    await app.until(() => app.nav.current() === 'app.selectClassroom', 'the classroom picker');
    // The route name alone does not prove which component is shown, and the cast on the next line
    // is unchecked, so the instance is awaited as well.
    await app.until(() => app.shown<unknown>() instanceof SelectClassroomCtrl, 'the classroom picker');
    app.shown<SelectClassroomCtrl>().setClassroom('c2', 'Peixos');
    await app.until(() => app.shown<unknown>() instanceof SelectStudentDetailCtrl, 'the student picker');
    const picker = app.shown<SelectStudentDetailCtrl>();
    await app.until(() => picker.loaded(), 'the classroom');
    expect(picker.comeFromSelectClassroom()).toBe(true);
    expect(app.state.classSelected()).toEqual({ id: 'c2', name: 'Peixos' });
    // Only classSelected moves to c2; the current classroom stays c1, which keeps the two apart.
    expect(app.state.globalClassSelected()).toEqual({ id: 'c1', name: 'Ocells' });
    expect(picker.shownStudents()).toEqual([{ id: 'k5', name: 'Jan Roig' }]);
    expect(app.harness.fixture.nativeElement.querySelector('.nd-add-student')).not.toBeNull();
  });
});
