/*
 * Registers the POST endpoints for subjects under /atlas/sub. Each handler takes the user from the
 * request and hands it, with the shared ctx, to a service, so no rule about subjects is decided
 * here. The two lists answer through sendList with a validator, a single subject goes out through
 * sendPreparedJson, and the remaining routes wrap their result in ok. The routes that create,
 * patch or add a record also carry the IDEMPOTENT config.
 */
import type { RouteModule } from '../http/types.js';
import { ok } from '../http/envelope.js';
import { userOf } from '../http/auth.js';
import { sendPreparedJson } from '../http/prepared-json.js';
import { sendList } from './list-reply.js';
import { IDEMPOTENT } from '../http/idempotency.js';
import {
  NAME_CHECK_REPLY,
  NameCheck,
  RECORD_ID_REPLY,
  RecordInput,
  SUBJECT_ID_REPLY,
  SubjectFilter,
  SubjectId,
  SubjectInput,
  SubjectPatch,
} from '../schemas/subjects.js';
import { getSubject, queryOfListBody, subjectListJson } from '../services/subjects.js';
import { listValidator } from '../services/list-version.js';
import { addRecord, checkSubjectName, createSubject, patchSubject } from '../services/subject-edits.js';

export const subjectRoutes: RouteModule = async (app, { ctx }) => {
  app.post('/atlas/sub/list', { schema: { body: SubjectFilter } }, async (request, reply) => {
    const user = userOf(request);
    const query = queryOfListBody(request.body);
    // The same query feeds the validator and the list below. If the two differed, one etag could
    // stand for different lists.
    const etag = await listValidator(ctx, user, 'list', query);
    // The list is passed as a function, so nothing is built until sendList calls it.
    return sendList(request, reply, etag, () => subjectListJson(ctx, user, query));
  });

  app.post('/atlas/sub/get', { schema: { body: SubjectId } }, async (request, reply) => {
    return sendPreparedJson(reply, await getSubject(ctx, userOf(request), request.body.id));
  });

  app.post('/atlas/sub/post', { config: IDEMPOTENT, schema: { body: SubjectInput, response: SUBJECT_ID_REPLY } }, async (request) => {
    return ok({ id: await createSubject(ctx, userOf(request), request.body) });
  });

  app.post('/atlas/sub/patch', { config: IDEMPOTENT, schema: { body: SubjectPatch, response: SUBJECT_ID_REPLY } }, async (request) => {
    return ok({ id: await patchSubject(ctx, userOf(request), request.body) });
  });

  app.post('/atlas/sub/mine', async (request, reply) => {
    const user = userOf(request);
    const etag = await listValidator(ctx, user, 'mine');
    // The creator comes from the signed-in user and not from the body. The filter is fixed for a
    // given user, so the validator above needs no query.
    return sendList(request, reply, etag, () => subjectListJson(ctx, user, { creatorId: user.id, order: 'newest' }));
  });

  app.post('/atlas/sub/modifyCheck', { schema: { body: NameCheck, response: NAME_CHECK_REPLY } }, async (request) => {
    return ok(await checkSubjectName(ctx, userOf(request), request.body.name));
  });

  app.post('/atlas/sub/addSubRecord', { config: IDEMPOTENT, schema: { body: RecordInput, response: RECORD_ID_REPLY } }, async (request) => {
    return ok({ id: await addRecord(ctx, userOf(request), request.body) });
  });
};
