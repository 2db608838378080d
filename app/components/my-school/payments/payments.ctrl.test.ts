import type { Json } from '../../../../common/db/value';
import { dateFieldMs, inAMonth, PaymentsCtrl } from './payments.ctrl';
import { openServiceScreen } from '../../../testing/classroom-services';
import type { Person } from '../../../testing/school';

const NOW = new Date(2026, 0, 31, 10, 30);

async function open(as: Person, world: Record<string, Json> = {}) {
  const screen = await openServiceScreen(PaymentsCtrl, as, {
    world,
    now: NOW,
    classroom: { id: 'c1', name: 'Ocells' },
    classroomRecord: true,
    student: { id: 'k1', name: 'Laia Puig' },
  });
  await screen.ctrl
    .shown()
    ?.list.$loaded()
    .catch(() => undefined);
  return screen;
}

describe('payments', () => {
  it.each([
    [new Date(2026, 0, 31, 10, 30), new Date(2026, 2, 3, 10, 30)],
    [new Date(2028, 0, 31, 10, 30), new Date(2028, 2, 2, 10, 30)],
    [new Date(2026, 11, 15, 9), new Date(2027, 0, 15, 9)],
  ])('a form opened on %s proposes %s', (opened, proposed) => {
    expect(inAMonth(opened)).toEqual(proposed);
  });

  it('a principal’s payment for two children is stored for each with its own reminder, and shown', async () => {
    const { ctrl, db, alerts, text, device } = await open('principal');
    ctrl.openModal();
    expect(ctrl.addPaymentParams().deadlineUnparsed).toBe(new Date(2026, 2, 3, 10, 30).getTime());
    ctrl.patch({ title: 'Gener' });
    await ctrl.sendAddPayment();
    expect(alerts()).toEqual(['Please fill all the fields']);
    ctrl.setDeadline('2026-02-10');
    ctrl.tick('k1', true);
    ctrl.tick('k2', true);
    await ctrl.sendAddPayment();
    const payments = db('payments/payments') as Record<string, Record<string, Record<string, Json>>>;
    const [key] = Object.keys(payments['k1']);
    expect(payments['k2'][key]).toMatchObject({ title: 'Gener', deadline: dateFieldMs('2026-02-10') });
    const reminders = db('payments/notifications') as Record<string, Record<string, Json>>;
    expect(reminders[String(payments['k1'][key]['notificationId'])]['id']).toBe('k1');
    expect(reminders[String(payments['k2'][key]['notificationId'])]['id']).toBe('k2');
    expect(device.ofKind('toast').map((t) => t.message)).toEqual(['Information saved successfully']);
    expect(ctrl.modalOpen()).toBe(false);
    expect(ctrl.childrenToSend()).toEqual({});
    expect(text()).toContain('Deadline: 10/02/2026');
  });

  it('deleting a payment for one child removes its copy and reminder only', async () => {
    const world = {
      'payments/notifications/r1': { deadline: 1, title: 'Gener', id: 'k1' },
      'payments/notifications/r2': { deadline: 1, title: 'Gener', id: 'k2' },
      'payments/payments/k1/y1': { title: 'Gener', deadline: 1, date: 1, notificationId: 'r1' },
      'payments/payments/k2/y1': { title: 'Gener', deadline: 1, date: 1, notificationId: 'r2' },
    };
    const { ctrl, db, device } = await open('principal', world);
    device.answerNext(2);
    ctrl.deletePayment(ctrl.items()[0]);
    await vi.waitFor(() => expect(db('payments/payments/k1/y1')).toBeNull());
    expect(db('payments/notifications/r1')).toBeNull();
    expect(db('payments/payments/k2/y1')).not.toBeNull();
    expect(db('payments/notifications/r2')).not.toBeNull();
  });

  it('a family sees its child’s payments; a bare domain opens with https in front', async () => {
    const world = {
      'payments/payments/k1/y1': {
        title: 'Gener',
        deadline: 1,
        date: 1,
        notificationId: 'r1',
        link: 'escola.cat/pagar',
      },
    };
    const { ctrl, text, device } = await open('father', world);
    expect(text()).toContain('Gener');
    expect(text()).not.toContain('Create payment information');
    ctrl.openLink(ctrl.items()[0]);
    expect(device.ofKind('link').map((l) => l.url)).toEqual(['https://escola.cat/pagar']);
  });
});
