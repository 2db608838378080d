/**
 * A message of the staff's internal chat: the other member of a private chat,
 * or every other staff member of the school for the group chat ("all"), gets
 * a push that opens the chat (page and chat key), inside their hours. No
 * notification record is written: the chat list is where messages are read.
 */
import { isValidKey } from '../../common/db';
import { isRec, text, type BackendEnv } from './env';
import { deliverNotice, type NoticeReceiver } from './notices';
import { clip } from './push-texts';
import { created, type Reaction } from './reaction';
import { staffOfSchool } from './receivers';

/** The members a chat key names: "all", or two uids joined by "_". */
export function chatMembers(chatKey: string, staff: readonly string[]): string[] {
  if (chatKey === 'all') return [...staff];
  const pair = chatKey.split('_');
  if (pair.length !== 2 || pair[0] === pair[1]) return [];
  return pair.filter((uid) => staff.includes(uid));
}

export const internalChatPushes: Reaction = {
  name: 'internal chat pushes',
  patterns: ['/internalChat/$schoolId/$chatKey/$messageId'],
  async run(env: BackendEnv, change) {
    const { schoolId, chatKey } = change.params;
    if (!created(change) || !isRec(change.after) || !isValidKey(schoolId)) return;
    const message = change.after;
    const sender = change.writer ?? (text(message['sender']) || null);
    const members = chatMembers(chatKey, staffOfSchool(env, schoolId));
    // Only a member writes to a chat; anything else tells nobody.
    if (sender === null || !members.includes(sender)) return;
    const readPath = `internalChat/${schoolId}/${chatKey}`;
    const senderName = text(message['senderName']);
    const receivers: NoticeReceiver[] = members.map((uid) => ({
      uid,
      via: 'devices',
      readPath,
      extra: { chat: chatKey, schoolId },
      body: senderName || undefined,
    }));
    await deliverNotice(env, {
      eventId: change.id,
      kind: 'chatMessage',
      page: 'internalChat',
      pushText: clip(text(message['message'])) || undefined,
      writer: sender,
      schoolId,
      receivers,
      pushOnly: { page: 'internalChat', chat: chatKey },
    });
  },
};
