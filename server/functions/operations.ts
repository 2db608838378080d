/**
 * The trusted operations that write through the index, each with the checks
 * of its request body. Pure, like the operations themselves: the server
 * registers them over HTTP, and the app's in-process test backend runs the
 * same table.
 */
import type { TrustedOperation } from '../../common/trusted';
import { keyArg, keyList, textArg, type OrgContext, type Outcome, type FnCaller } from './context';
import { linkChildren } from './link-children';
import { removeParent } from './remove-parent';
import { deleteStudent } from './delete-student';
import { useCode } from './use-code';
import { generateCode } from './generate-code';
import { joinSchool } from './join-school';
import { addTeacherToSchool } from './add-teacher-to-school';
import { removeTeacher } from './remove-teacher';
import { requestDiaryExport } from './request-diary-export';
import { pendingInvitations } from './pending-invitations';
import { TRUSTED } from '../../common/trusted';

/**
 * Values stay unknown because they come from a request, so the wrappers below check the ids they
 * take with `keyArg` or `keyList`. `code`, `lang` and `email` are handed on as they came, still
 * unknown, which leaves their checks to the operation itself.
 */
type Body = Record<string, unknown>;
/**
 * One signature for all rows lets a caller run an operation without knowing its arguments. An
 * operation that needs nothing from the body leaves the third parameter out, as
 * `pendingInvitations` does.
 */
type Operation<A> = (ctx: OrgContext, caller: FnCaller, body: Body) => Outcome<A>;

/** Each trusted operation that writes through the index, with the checks of its body. */
export const OPERATIONS: [TrustedOperation<unknown, unknown>, Operation<unknown>][] = [
  [
    TRUSTED.linkChildren,
    (ctx, caller, body) => linkChildren(ctx, caller, keyList(body['children'], 'children', 50)),
  ],
  [
    TRUSTED.removeParent,
    (ctx, caller, body) =>
      removeParent(ctx, caller, keyArg(body['childId'], 'childId'), keyArg(body['uid'], 'uid')),
  ],
  [
    TRUSTED.deleteStudent,
    (ctx, caller, body) =>
      deleteStudent(
        ctx,
        caller,
        keyArg(body['childId'], 'childId'),
        body['classroomId'] === undefined || body['classroomId'] === null
          ? null
          : keyArg(body['classroomId'], 'classroomId'),
      ),
  ],
  [TRUSTED.useCode, (ctx, caller, body) => useCode(ctx, caller, body['code'])],
  [
    TRUSTED.generateCode,
    (ctx, caller, body) => generateCode(ctx, caller, keyArg(body['childId'], 'childId')),
  ],
  [
    TRUSTED.joinSchool,
    (ctx, caller, body) => {
      const schoolId = keyArg(body['schoolId'], 'schoolId');
      // Null means that neither name was sent, as when an existing account joins at sign-in. One
      // name is enough to make the object, with an empty text for the other: `{ name: 'A' }`
      // checks 'A' and ''. A null field counts as sent, since only undefined is tested, and `??`
      // turns it into ''.
      const names =
        body['name'] === undefined && body['surname'] === undefined
          ? null
          : { name: textArg(body['name'] ?? '', 'name'), surname: textArg(body['surname'] ?? '', 'surname') };
      // `names` is either null or holds both fields, so the operation has no half-filled case to
      // handle.
      return joinSchool(ctx, caller, schoolId, names);
    },
  ],
  [TRUSTED.pendingInvitations, (ctx, caller) => pendingInvitations(ctx, caller)],
  [
    TRUSTED.requestDiaryExport,
    (ctx, caller, body) => requestDiaryExport(ctx, caller, keyArg(body['childId'], 'childId'), body['lang']),
  ],
  [
    TRUSTED.addTeacherToSchool,
    (ctx, caller, body) =>
      addTeacherToSchool(ctx, caller, body['email'], keyList(body['classrooms'] ?? [], 'classrooms')),
  ],
  [TRUSTED.removeTeacher, (ctx, caller, body) => removeTeacher(ctx, caller, keyArg(body['uid'], 'uid'))],
];
