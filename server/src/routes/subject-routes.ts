import { PassThrough } from 'node:stream';
import type { RouteModule } from '../http/types.js';
import { isAdmin } from '../context.js';
import { forbidden, ok } from '../http/envelope.js';
import { userOf } from '../http/auth.js';
import { sendPreparedJson } from '../http/prepared-json.js';
import { sendList } from './list-reply.js';
import { IDEMPOTENT } from '../http/idempotency.js';
import { SIMILAR_REPLY, SimilarQuery } from '../schemas/similar.js';
import { findSimilarSubjects } from '../services/subject-similar.js';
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
import { SheetExport } from '../schemas/sheets.js';
import { SHEET_CONTENT_TYPES, attachmentHeader, writeSheet } from '../services/sheets.js';

export const subjectRoutes: RouteModule = async (app, { ctx }) => {
  app.post('/atlas/sub/list', { schema: { body: SubjectFilter } }, async (request, reply) => {
    const user = userOf(request);
    const query = queryOfListBody(request.body);
    const etag = await listValidator(ctx, user, 'list', query);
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
    return sendList(request, reply, etag, () => subjectListJson(ctx, user, { creatorId: user.id, order: 'newest' }));
  });

  app.post('/atlas/sub/modifyCheck', { schema: { body: NameCheck, response: NAME_CHECK_REPLY } }, async (request) => {
    return ok(await checkSubjectName(ctx, userOf(request), request.body.name));
  });

  // Asked before a new subject (or a moved or renamed one) is saved: the shown subjects it may duplicate.
  app.post('/atlas/sub/similar', { schema: { body: SimilarQuery, response: SIMILAR_REPLY } }, async (request) => {
    return ok(await findSimilarSubjects(ctx, request.body));
  });

  app.post('/atlas/sub/addSubRecord', { config: IDEMPOTENT, schema: { body: RecordInput, response: RECORD_ID_REPLY } }, async (request) => {
    return ok({ id: await addRecord(ctx, userOf(request), request.body) });
  });

  // The list's filter as a spreadsheet, for administrators; streamed as it is written.
  app.post('/atlas/sub/export', { schema: { body: SheetExport } }, async (request, reply) => {
    if (!isAdmin(userOf(request))) throw forbidden('只有管理员可以导出主体');
    const { format = 'xlsx', crs = 'BD-09', ...filter } = request.body;
    const out = new PassThrough();
    writeSheet(ctx.db, queryOfListBody(filter), format, out, { crs }).catch((err) => {
      request.log.error({ err }, 'subject export failed');
      out.destroy(err);
    });
    const day = ctx.clock.now().toISOString().slice(0, 10);
    return reply
      .header('content-type', SHEET_CONTENT_TYPES[format])
      .header('content-disposition', attachmentHeader(`主体-${day}.${format}`, `subjects-${day}.${format}`))
      .header('cache-control', 'no-store')
      .send(out);
  });
};
