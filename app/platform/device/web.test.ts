/*
 * Checks how `browserDeviceInfo` reads user agents and where its identifier comes from. The
 * identifier maker and the storage are passed in, so most cases have predictable results; the last
 * one uses the real random maker.
 */
import { MemoryKeyValue } from './recording';
import { BROWSER_UUID_KEY, browserDeviceInfo } from './web';

describe('device information in a browser', () => {
  // The order of the patterns matters: the Android agent also names Linux, the iPhone one also
  // says Mac OS X, and Edge's also names Chrome and Safari. Underscores turn into dots, 17_4_1 to
  // 17.4.1, and Linux has no version to capture.
  it.each([
    [
      'Chrome on Android',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.0.0 Mobile Safari/537.36',
      ['Chrome 139', 'Android', '14'],
    ],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4.1 Mobile/15E148 Safari/604.1',
      ['Safari 17', 'iOS', '17.4.1'],
    ],
    [
      'Edge on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.0.0 Safari/537.36 Edg/139.0.0.0',
      ['Edge 139', 'Windows', '10.0'],
    ],
    [
      'Firefox on Linux',
      'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0',
      ['Firefox 128', 'Linux', ''],
    ],
    ['something unknown', 'curl/8.0', ['browser', 'unknown', '']],
  ])('%s', (_case, agent, [model, platform, version]) => {
    const info = browserDeviceInfo(agent, 'Vendor Inc.', undefined, () => 'made-uuid');
    expect(info).toEqual({ uuid: 'made-uuid', model, platform, version, manufacturer: 'Vendor Inc.' });
  });

  it('keeps the identifier it made in the browser storage', () => {
    const storage = new MemoryKeyValue();
    let made = 0;
    const make = () => `uuid-${++made}`;
    expect(browserDeviceInfo('x', '', storage, make).uuid).toBe('uuid-1');
    // The stored value is found before `make` is called; a second call would have given 'uuid-2'.
    expect(browserDeviceInfo('x', '', storage, make).uuid).toBe('uuid-1');
    expect(storage.getItem(BROWSER_UUID_KEY)).toBe('uuid-1');
  });

  it('makes version-4 identifiers', () => {
    // The fixed 4 and the [89ab] come from masked bytes: 0xff becomes 0x4f in the seventh byte and
    // 0xbf in the ninth.
    expect(browserDeviceInfo('x', '', undefined).uuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});
