import { TestBed } from '@angular/core/testing';
import { AppState } from '../core/app-state';
import { LiveRecord } from '../platform/backend/live';
import { createMemoryBackend } from '../platform/backend/memory';
import { setUpApp } from '../testing/providers';
import { DeviceStorage } from './localStorage';
import { NidoraUtils } from './utils';

const NOW = new Date(2026, 2, 18, 10, 30);

function storage(options: Parameters<typeof setUpApp>[0] = {}) {
  const device = setUpApp(options);
  TestBed.inject(NidoraUtils).now = () => NOW;
  return { device, storage: TestBed.inject(DeviceStorage), state: TestBed.inject(AppState) };
}

describe('DeviceStorage', () => {
  describe('texts and JSON values', () => {
    it.each([
      ['nothing stored', undefined, 'fallback'],
      ['an empty text', '', 'fallback'],
      ['a text', 'es', 'es'],
    ])('get of %s', (_case, stored, expected) => {
      const { device, storage: s } = storage();
      if (stored !== undefined) device.storage.setItem('lang', stored);
      expect(s.get('lang', 'fallback')).toBe(expected);
    });

    it('stores JSON values and removes keys; nothing stored reads as an empty record', () => {
      const { storage: s } = storage();
      s.setObject('point', { x: 1, list: [1, 2] });
      expect(s.getObject('point')).toEqual({ x: 1, list: [1, 2] });
      s.remove('point');
      expect(s.getObject('point')).toEqual({});
    });

    it('a text that is not JSON fails the read', () => {
      const { device, storage: s } = storage();
      device.storage.setItem('broken', '{oops');
      expect(() => s.getObject('broken')).toThrow(SyntaxError);
      expect(() => s.getNDObject('broken')).toThrow(SyntaxError);
    });
  });

  describe('cache records', () => {
    it('of a name never written: an empty record that counts as loaded, no time, no owner', async () => {
      const { storage: s } = storage();
      const { obj, time, id } = s.getNDObject('school');
      expect([time, id]).toEqual([false, false]);
      expect(obj).toEqual({});
      expect(obj.$isLoaded).toBe(true);
      await expect(obj.$loaded()).resolves.toBe(obj);
    });

    it('writes value, time and owner in that order, the owner and the time as texts', () => {
      const { device, storage: s } = storage();
      s.setNDObject('settings', { lang: 'ca' }, 'A');
      expect([...device.storage.entries.keys()]).toEqual(['settings', 'settingsTime', 'settingsId']);
      const { obj, time, id } = s.getNDObject('settings');
      expect(obj).toEqual({ lang: 'ca' });
      expect(id).toBe('A');
      expect(time).toBe(String(NOW.getTime()));
      expect(obj.$id).toBe('A');
    });

    it('leaves out the members a live record adds and functions, keeping nested records whole', async () => {
      const backend = createMemoryBackend();
      backend.engine.set('users/u1', { name: 'Ana', childs: { c1: 'father' }, c1: 'child' });
      backend.signInAs('u1');
      const { storage: s } = storage({ backend });
      const record = new LiveRecord(backend.database, 'users/u1');
      await record.$loaded();
      Object.assign(record, { $screenOnly: 1, a$b: 2, helper: () => 3, nested: { $kept: true, f: 1 } });
      s.setNDObject('user', record, 'u1');
      const stored = JSON.parse(s.get('user', '')) as object;
      expect(stored).toEqual({
        name: 'Ana',
        childs: { c1: 'father' },
        c1: 'child',
        nested: { $kept: true, f: 1 },
      });
      const { obj } = s.getNDObject('user');
      expect(obj['childs']).toEqual({ c1: 'father' });
      expect(obj.$id).toBe('u1');
      await expect(obj.$loaded()).resolves.toBe(obj);
    });

    it('setNDArray stores a list whole and gives it back as a loaded record', async () => {
      const { storage: s } = storage();
      const list = [{ text: 'hello', $id: 'k1' }, { text: 'bye' }];
      s.setNDArray('diaryChat_c1_180326', list, 'c1');
      const { obj } = s.getNDObject('diaryChat_c1_180326');
      expect(Array.isArray(obj)).toBe(true);
      expect(JSON.parse(JSON.stringify(obj))).toEqual(list);
      await expect(obj.$loaded()).resolves.toBe(obj);
    });

    it.each([
      ['a number', '5', 5],
      ['a text', '"plain"', 'plain'],
      ['null', 'null', null],
    ])('a value stored as %s is handed out as an empty record carrying it', (_case, text, value) => {
      const { device, storage: s } = storage();
      device.storage.setItem('odd', text);
      const { obj } = s.getNDObject('odd');
      expect(obj).toEqual({});
      expect(obj.$value).toBe(value);
    });

    it("takes the signed-in user's id as the owner when none is given", () => {
      const { storage: s, state } = storage();
      state.allUserInfo.set({ id: 'u7', type: 'user' });
      s.setNDObject('appVersion', { version: '1.0.0' });
      expect(s.getNDObject('appVersion').id).toBe('u7');
    });

    it('without an owner and without a user record fails and writes nothing', () => {
      const { device, storage: s } = storage();
      expect(() => s.setNDObject('appVersion', { version: '1.0.0' })).toThrow(/no owner/);
      expect(() => s.setNDArray('list', [1])).toThrow(/no owner/);
      expect(device.storage.entries.size).toBe(0);
    });
  });

  it('on a device without web storage writes nothing and reads the empty answers', () => {
    const { storage: s } = storage({ without: ['keyValue'] });
    s.set('a', 'b');
    s.setObject('o', { x: 1 });
    s.setNDObject('n', { x: 1 }, 'A');
    s.remove('a');
    expect(s.get('a', 'd')).toBe('d');
    expect(s.getObject('o')).toEqual({});
    const { obj, time, id } = s.getNDObject('n');
    expect([obj, time, id]).toEqual([{}, false, false]);
  });
});
