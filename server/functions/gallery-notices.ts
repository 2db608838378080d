/**
 * A gallery item published with `push` true (a single photo or video, the
 * first photo of a batch): the families of the classroom's children are told
 * ("photosAdded" or "videosAdded", on the gallery). An item of a custom
 * folder tells the families of every classroom the folder is shown in. Each
 * copy of an upload under another classroom tells that classroom's families.
 */
import { isValidKey } from '../../common/db';
import type { NotificationKind } from '../../common/notifications';
import { isRec, read, readRec, text, type BackendEnv } from './env';
import { deliverNotice } from './notices';
import { clip } from './push-texts';
import { created, type Reaction } from './reaction';
import { childrenOf, familyReceivers, type ChildInfo } from './receivers';

export const galleryNotices: Reaction = {
  name: 'gallery notices',
  patterns: ['/gallery/$classroomId/$itemId', '/galleryFolders/images/$schoolId/$folderId/$itemId'],
  async run(env: BackendEnv, change) {
    if (!created(change) || !isRec(change.after) || change.after['push'] !== true) return;
    const item = change.after;
    const { classroomId, schoolId, folderId } = change.params;
    let classrooms: string[];
    if (classroomId !== undefined) classrooms = isValidKey(classroomId) ? [classroomId] : [];
    else {
      if (!isValidKey(schoolId) || !isValidKey(folderId)) return;
      const folder = readRec(env, `galleryFolders/folders/${schoolId}/${folderId}`);
      const shown = folder && isRec(folder['classrooms']) ? folder['classrooms'] : {};
      // Only the school's own classrooms: the folder's map is written by its staff.
      classrooms = Object.keys(shown).filter(
        (id) => shown[id] === true && read(env, `schools/${schoolId}/classrooms/${id}`) !== null,
      );
    }
    // A custom folder's item reaches only the children of its own school.
    const children: ChildInfo[] = classrooms
      .flatMap((id) => childrenOf(env, id))
      .filter((c) => schoolId === undefined || c.school === schoolId);
    if (children.length === 0) return;
    const kind: NotificationKind = item['type'] === 'video' ? 'videosAdded' : 'photosAdded';
    await deliverNotice(env, {
      eventId: change.id,
      kind,
      page: 'gallery',
      pushText: clip(text(item['message'])) || undefined,
      writer: change.writer ?? (text(item['sender']) || null),
      schoolId: children[0].school,
      receivers: familyReceivers(env, children, (child) => ({
        readPath: `child/${child.id}`,
        extra: { child: child.id, classroomId: child.classroomId ?? undefined },
      })),
    });
  },
};
