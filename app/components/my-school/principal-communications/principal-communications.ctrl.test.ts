import { channelPeriod } from '../../../../common/principal-communications';
import { es } from '../../../lng/es';
import { openMySchoolScreen, storedAt, textsOf } from '../../../testing/my-school';
import { dayHeaders, PrincipalCommunicationsCtrl } from './principal-communications.ctrl';

const at = (y: number, m: number, d: number, h: number) => new Date(y, m, d, h).getTime();

describe('dayHeaders', () => {
  it('heads the first message of each calendar day, whatever the list order', () => {
    const late = { date: at(2026, 11, 14, 18) };
    const early = { date: at(2026, 11, 14, 9) };
    const afterMidnight = { date: at(2026, 11, 15, 0) + 60_000 };
    expect([...dayHeaders([late, early, afterMidnight])]).toEqual([early, afterMidnight]);
  });
});

describe('PrincipalCommunicationsCtrl', { timeout: 20_000 }, () => {
  const period = () => channelPeriod(new Date().getMonth(), new Date().getFullYear());

  it('sends a family member’s message as theirs into the current month, and offers no form in a past one', async () => {
    const { app, ctrl } = await openMySchoolScreen<PrincipalCommunicationsCtrl>(
      'father',
      'app.principalCommunications',
    );
    await app.until(() => !!ctrl.chat(), 'the channel');
    expect(ctrl.title()).toBe('Laia');
    ctrl.input.set('Bon dia');
    await ctrl.sendMessage();
    const chat = Object.values(
      (storedAt(app, `principalCommunications/s1/k1/${period()}/chat`) ?? {}) as Record<string, unknown>[],
    );
    expect(chat).toEqual([
      expect.objectContaining({ message: 'Bon dia', sender: 'u1', senderName: 'Marc', type: 'user' }),
    ]);
    await app.settle();
    expect(textsOf(app, '.nd-channel-message')).toEqual([`${es.you}: Bon dia`]);

    const past = String((new Date().getMonth() + 11) % 12);
    ctrl.chooseMonth(past);
    await app.settle();
    expect(ctrl.isCurrentMonth()).toBe(false);
    expect(textsOf(app, '.nd-channel-form')).toEqual([]);
  });

  it('takes a staff member who chose no student home', async () => {
    const { app } = await openMySchoolScreen<PrincipalCommunicationsCtrl>(
      'principal',
      'app.principalCommunications',
    );
    await app.until(() => app.nav.current() === 'app.home', 'the home screen');
  });

  it('shows the principal the family’s message and sends a link, marked as the principal’s', async () => {
    const { app, ctrl } = await openMySchoolScreen<PrincipalCommunicationsCtrl>(
      'principal',
      'app.principalCommunications',
      {
        classroom: { id: 'c1', name: 'Ocells' },
        student: { id: 'k1', name: 'Laia Puig' },
        world: {
          [`principalCommunications/s1/k1/${channelPeriod(new Date().getMonth(), new Date().getFullYear())}/chat/m1`]:
            {
              date: Date.now(),
              message: 'Hola',
              sender: 'u1',
              senderName: 'Marc',
              type: 'user',
            },
        },
      },
    );
    await app.until(() => textsOf(app, '.nd-channel-message').length === 1, 'the message');
    expect(textsOf(app, '.nd-channel-message')).toEqual(['Marc: Hola']);
    ctrl.linkUrl.set('escola.cat/normes');
    ctrl.linkName.set('Normes');
    await ctrl.sendLink();
    const items = Object.values(
      (storedAt(app, `principalCommunications/s1/k1/${period()}/documents`) ?? {}) as Record<
        string,
        unknown
      >[],
    );
    expect(items).toEqual([
      expect.objectContaining({
        type: 'link',
        url: 'escola.cat/normes',
        text: 'Normes',
        sender: 'p1',
        senderType: 'principal',
      }),
    ]);
  });
});
