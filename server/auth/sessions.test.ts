/*
 * Runs a test server and checks, over HTTP and over the socket, that ending a session cuts off the
 * tokens tied to it at once, well before they expire. The first test runs once per entry of
 * `endings`: it signs a socket in with the thief's token, ends the session, then tries that same
 * token on the socket and on HTTP endpoints. The second test is the counterpart, where signing out
 * of one session must leave another's socket alone. Started servers go into a shared list that is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/start';
import { TestClient } from '../test/client';
import { CLOSE } from '../../common/wire';

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the servers, so none is closed twice, and one
  // whose test failed halfway is still closed.
  for (const s of servers.splice(0)) await s.close();
});

interface Session {
  idToken: string;
  refreshToken: string;
}

/**
 * The body is parsed as JSON whatever the status, so a refusal comes back as a value to compare
 * and does not throw.
 */
async function post(server: TestServer, path: string, body: unknown, token?: string) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Session & { error?: string } };
}

const EMAIL = 'ana@school.test';

/** How the owner ends the session whose token the thief holds. */
const endings: [string, (server: TestServer, owner: Session, thief: Session) => Promise<void>][] = [
  [
    'the owner signs out of the session the thief copied',
    async (server, owner) => {
      await post(server, '/auth/signout', { refreshToken: owner.refreshToken });
    },
  ],
  [
    'the owner resets the password',
    async (server) => {
      await post(server, '/auth/reset', { email: EMAIL });
      // The newest mail is the one just asked for; its first web address carries the code in the
      // `oobCode` parameter.
      const link = new URL(/https?:\/\/\S+/.exec(server.mailer.outbox().at(-1)!.text)![0]);
      const reset = await post(server, '/auth/action', {
        mode: 'resetPassword',
        oobCode: link.searchParams.get('oobCode'),
        newPassword: 'another-pass',
      });
      // Checked here because a refused reset would otherwise show up only later, as a wait for a
      // socket that does not close.
      expect(reset.status).toBe(200);
    },
  ],
  [
    'the owner changes the password on their own device',
    async (server, owner) => {
      expect(
        (await post(server, '/auth/change-password', { newPassword: 'another-pass' }, owner.idToken)).status,
      ).toBe(200);
    },
  ],
];

describe('a session that ends', () => {
  it.each(endings)(
    '%s: the thief’s token is refused everywhere and their socket is closed',
    async (_case, end) => {
      const server = await startTestServer();
      servers.push(server);
      const owner = (await post(server, '/auth/signup', { email: EMAIL, password: 'secret-1' })).json;
      // The thief has either a copy of the owner's session or one of their own, signed in with the password.
      const thief = _case.includes('signs out')
        ? owner
        : (await post(server, '/auth/signin', { email: EMAIL, password: 'secret-1' })).json;
      const socket = await TestClient.connect(server.url);
      // The token has to work before the session ends, or the refusals below would prove nothing.
      expect(await socket.request({ t: 'auth', token: thief.idToken })).toMatchObject({ t: 'ok' });

      await end(server, owner, thief);

      expect(await socket.closed).toEqual({ code: CLOSE.sessionEnded, reason: 'session ended' });
      const me = await fetch(server.url + '/auth/me', {
        headers: { Authorization: `Bearer ${thief.idToken}` },
      });
      expect(me.status).toBe(401);
      const fresh = await TestClient.connect(server.url);
      expect(await fresh.request({ t: 'auth', token: thief.idToken })).toMatchObject({
        t: 'error',
        code: 'invalid-token',
      });
      // A refused token does not cost the connection: the same socket may still write as a
      // stranger.
      expect(await fresh.request({ t: 'set', path: 'users/x', value: 1 })).toMatchObject({ t: 'ok' });
      fresh.close();
      const upload = await fetch(server.url + '/files/upload?path=users/x/photo.jpg', {
        method: 'POST',
        headers: { Authorization: `Bearer ${thief.idToken}`, 'Content-Type': 'image/jpeg' },
        body: 'jpeg',
      });
      expect(upload.status).toBe(401);
      expect((await post(server, '/fn/useCode', { code: 'ABCDEFGH' }, thief.idToken)).status).toBe(401);
      expect(server.files.entry('users/x/photo.jpg')).toBeUndefined();
    },
  );

  it('a socket of a session that goes on stays open', async () => {
    const server = await startTestServer();
    servers.push(server);
    const owner = (await post(server, '/auth/signup', { email: EMAIL, password: 'secret-1' })).json;
    const other = (await post(server, '/auth/signin', { email: EMAIL, password: 'secret-1' })).json;
    const socket = await TestClient.connect(server.url);
    await socket.request({ t: 'auth', token: owner.idToken });
    await post(server, '/auth/signout', { refreshToken: other.refreshToken });
    // An answer to a request sent after the sign-out shows that the socket outlived it.
    expect(await socket.request({ t: 'set', path: 'users/x', value: 2 })).toMatchObject({ t: 'ok' });
    socket.close();
  });
});
