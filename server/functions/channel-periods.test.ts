/*
 * Checks the months a started server writes under backend/channelPeriods, with the clock fixed at
 * 15 December 2026.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/start';

describe('the channel’s table of months', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  it('holds the current month’s bounds from the start, the year before and years to come', async () => {
    const now = Date.UTC(2026, 11, 15, 10);
    server = await startTestServer({ now: () => now });
    // Polled, as the entry may be written after the start resolves. The key is the zero-based
    // month, unpadded, then the year: 11 and 2026 here, 0 and 2025 below.
    await expect
      .poll(() => server!.database.engine.get('backend/channelPeriods/112026'))
      .toEqual({ start: Date.UTC(2026, 11, 1), end: Date.UTC(2027, 0, 1) });
    expect(server.database.engine.get('backend/channelPeriods/02025')).toEqual({
      start: Date.UTC(2025, 0, 1),
      end: Date.UTC(2025, 1, 1),
    });
    expect(server.database.engine.get('backend/channelPeriods/112046')).not.toBeNull();
  });
});
