/**
 * The pushes of the backend's work on the hosted messaging service (the admin
 * SDK's `getMessaging()`): a user's pushes go to the tokens registered to them
 * (`backend/userPushTokens/<uid>`), a topic's to the topic. Where the work
 * names who among a topic's followers is told (it always leaves out the
 * writer of what the push is about), the push goes to those users' own tokens
 * that follow the topic, as the embedded server sends it. A token the service
 * says is no longer registered is dropped, with its place in its user's index,
 * in one update.
 */
import type { Json } from '../../common/db/value';
import type { HostedPush, HostedPusher } from './backend-work-host';
import { pushTokenPath, userPushTokenPath, type HostedDatabase } from './functions-host';

interface Payload {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** What the pushes use of the messaging service (`getMessaging()` of the admin SDK). */
export interface PushService {
  send(message: Payload & { topic: string }): Promise<string>;
  sendEach(messages: (Payload & { token: string })[]): Promise<{
    responses: { success: boolean; error?: { code?: string } }[];
  }>;
}

/** The service's answers for a token that will never receive again. */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);
/** Messages the service takes in one call. */
const BATCH = 500;

type Registration = { uid?: string; topics?: Record<string, boolean> } | null;

export function hostedPusher(database: HostedDatabase, service: PushService): HostedPusher {
  async function tokensOf(uid: string): Promise<string[]> {
    const index = await database.get(`backend/userPushTokens/${uid}`);
    if (index === null || typeof index !== 'object' || Array.isArray(index)) return [];
    return Object.values(index as Record<string, Json>).filter((t): t is string => typeof t === 'string');
  }

  return {
    async deliver(pushes: readonly HostedPush[]) {
      const toTokens: { uid: string; token: string; payload: Payload }[] = [];
      for (const push of pushes) {
        const payload: Payload = {
          ...(push.message.notification ? { notification: push.message.notification } : {}),
          ...(push.message.data ? { data: push.message.data } : {}),
        };
        const to = push.to;
        if ('uid' in to) {
          for (const token of await tokensOf(to.uid)) toTokens.push({ uid: to.uid, token, payload });
        } else if (!to.only) {
          await service.send({ ...payload, topic: to.topic });
        } else {
          for (const uid of to.only)
            for (const token of await tokensOf(uid)) {
              const reg = (await database.get(pushTokenPath(token))) as Registration;
              if (reg?.uid === uid && reg.topics?.[to.topic] === true) toTokens.push({ uid, token, payload });
            }
        }
      }
      for (let i = 0; i < toTokens.length; i += BATCH) {
        const batch = toTokens.slice(i, i + BATCH);
        const answer = await service.sendEach(batch.map(({ token, payload }) => ({ ...payload, token })));
        const drop: Record<string, Json | null> = {};
        answer.responses.forEach((response, j) => {
          const sent = batch[j];
          if (!response.success && sent && GONE.has(response.error?.code ?? '')) {
            drop[pushTokenPath(sent.token)] = null;
            drop[userPushTokenPath(sent.uid, sent.token)] = null;
          }
        });
        if (Object.keys(drop).length > 0) await database.update(drop);
      }
    },
  };
}
