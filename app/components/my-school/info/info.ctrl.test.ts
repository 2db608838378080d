/*
 * Checks how the school screen builds addresses and what it stores and shows for each kind of
 * member. The address tests call the plain functions; the others open the whole screen, wait until
 * its data has arrived, then act through the controller and read the database, page or device.
 */
import { openMySchoolScreen, storedAt, textsOf } from '../../../testing/my-school';
import { mapsAddress, MySchoolInfoCtrl, websiteAddress } from './info.ctrl';

describe('school information addresses', () => {
  // An address without a scheme gets https, while one that names http keeps it and is not
  // upgraded.
  it.each<[string, string]>([
    ['escola.cat', 'https://escola.cat'],
    ['http://escola.cat', 'http://escola.cat'],
  ])('the website %s opens as %s', (stored, opened) => expect(websiteAddress(stored)).toBe(opened));

  it('encodes the place query of the route', () => {
    // Unencoded, the & and = of the place would split the query; as %26 and %3D they stay part of
    // it.
    expect(mapsAddress('Carrer Major 1&x=2, Girona', true)).toBe(
      'geo://0,0?q=Carrer%20Major%201%26x%3D2%2C%20Girona',
    );
    expect(mapsAddress('Girona', false)).toBe('maps://?q=Girona');
  });
});

describe('MySchoolInfoCtrl', { timeout: 20_000 }, () => {
  it('saves the details the principal changed without dropping a teacher added meanwhile', async () => {
    const { app, ctrl } = await openMySchoolScreen<MySchoolInfoCtrl>('principal', 'app.mySchoolInfo');
    // An effect fills the form once the record loads; typing before that would be overwritten.
    await app.until(() => ctrl.form().name === 'Escola Bressol', 'the form');
    // The outer spaces are there to show that saving trims the value.
    ctrl.setField('phoneNumber', ' 972 000 111 ');
    ctrl.setField('website', 'escola.cat');
    // Another principal's device adds a teacher while this one types.
    app.backend.engine.update('/', { 'schools/s1/teachers/t2': 'Teo Pla' });
    await ctrl.updateSchool();
    expect(storedAt(app, 'schools/s1')).toMatchObject({
      name: 'Escola Bressol',
      phoneNumber: '972 000 111',
      website: 'escola.cat',
      teachers: { t1: 'Toni Mas', t2: 'Teo Pla' },
      classrooms: { c1: 'Ocells', c2: 'Peixos' },
      principals: { p1: 'Pilar Serra' },
    });
  });

  it('shows a family the school’s card with only the actions its fields allow', async () => {
    const { app, ctrl } = await openMySchoolScreen<MySchoolInfoCtrl>('father', 'app.mySchoolInfo', {
      world: { 'schools/s1/phoneNumber': '972000111', 'schools/s1/website': 'escola.cat' },
    });
    // The card's name appears only with the loaded record, so the checks wait for it.
    await app.until(() => textsOf(app, '.nd-info-name').join('') !== '', 'the card');
    expect(ctrl.editView).toBe(false);
    expect(textsOf(app, '.nd-info-name')).toEqual(['Escola Bressol']);
    expect(textsOf(app, '.nd-info-call')).toHaveLength(1);
    expect(textsOf(app, '.nd-info-route')).toHaveLength(0);
    ctrl.openLink();
    expect(app.device.ofKind('link').map((l) => l.url)).toEqual(['https://escola.cat']);
  });
});
