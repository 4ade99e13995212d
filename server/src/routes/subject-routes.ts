/*
 * Registers the POST endpoints under /atlas/sub that list, read, create, edit and name-check
 * subjects, and that add records to them. Handlers take the caller from userOf, hand queries to
 * the repository and shared rules to the subject service, and answer through ok or, for lists,
 * through JSON already held in buffers. Create and edit follow one path: merge the input over a
 * base, check its references, write, and turn a NameTaken error into a refusal. Expected failures
 * are thrown as Refusal or forbidden rather than returned.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RouteOptions } from '../app.js';
import { isAdmin } from '../context.js';
import { Refusal, forbidden, ok } from '../http/envelope.js';
import { userOf } from '../http/auth.js';
import {
  NameTaken,
  type SubjectQuery,
  type TypeLabelsFilter,
  findRecordsOfSubject,
  findSubjectsNamed,
  insertRecord,
  insertSubject,
  subjectExists,
  updateSubject,
} from '../repositories/subject-repository.js';
import {
  BLANK_SUBJECT,
  NAME_TAKEN,
  SUBJECT_GONE,
  SUBJECT_INPUT_PROPERTIES,
  type SubjectInput,
  checkStoredPaths,
  checkSubjectReferences,
  loadSubjectForEdit,
  mergeSubjectInput,
  subjectListJson,
  toRecordReply,
} from '../services/subjects.js';

/**
 * The upper bound is the largest signed 32-bit integer, and 0 or a negative id fails the schema
 * before a handler runs.
 */
const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
// The client sends unset filter fields as null, "" or an empty list, or drops them.
const optionalId = {
  anyOf: [{ type: 'integer', minimum: 0, maximum: 2147483647 }, { type: 'null' }, { type: 'string', maxLength: 0 }],
} as const;
const optionalText = { type: ['string', 'null'], maxLength: 500 } as const;

/**
 * The loose shape a client may send; queryOfListBody reduces its several forms of "unset" to one
 * before the repository sees them.
 */
interface ListBody {
  status?: number | '' | null;
  name?: string | null;
  province?: string | null;
  city?: string | null;
  departmentId?: number | '' | null;
  typeLabels?: { typeId: number; labelIds?: number[] | null }[] | null;
}

/**
 * Tests the type rather than truthiness, so a status of 0 stays a real filter while "", null and
 * undefined all become undefined.
 */
function setNumber(v: number | '' | null | undefined): number | undefined {
  return typeof v === 'number' ? v : undefined;
}

function setText(v: string | null | undefined): string | undefined {
  // Text is trimmed before the emptiness test: " abc " filters by "abc", while a text of spaces
  // alone counts as no filter.
  const t = v?.trim();
  return t ? t : undefined;
}

/**
 * Accepts a missing body too, which gives a query with no filters, ordered by id.
 */
export function queryOfListBody(body: ListBody | undefined): SubjectQuery {
  // An entry without labels is kept with an empty list: { typeId: 3, labelIds: null } becomes {
  // typeId: 3, labelIds: [] }.
  const typeLabels: TypeLabelsFilter[] = (body?.typeLabels ?? []).map((t) => ({
    typeId: t.typeId,
    labelIds: t.labelIds ?? [],
  }));
  return {
    status: setNumber(body?.status),
    nameContains: setText(body?.name),
    province: setText(body?.province),
    city: setText(body?.city),
    departmentId: setNumber(body?.departmentId),
    typeLabels,
    order: 'id',
  };
}

/**
 * These bytes spell out by hand the envelope of a successful reply, so a change to that envelope
 * must be made here as well.
 */
const ENVELOPE_HEAD = Buffer.from('{"code":0,"message":"","data":');
const ENVELOPE_END = Buffer.from('}');

/** Sends `ok(list)` for a list already written as JSON, without serialising it again. */
export function sendJsonList(reply: FastifyReply, list: Buffer[]): FastifyReply {
  // The chunks must join into one complete JSON value, since nothing parses them here; a single
  // chunk "[]" yields {"code":0,"message":"","data":[]}. The type is set explicitly because
  // Fastify would otherwise label a Buffer as a byte stream.
  return reply.type('application/json; charset=utf-8').send(Buffer.concat([ENVELOPE_HEAD, ...list, ENVELOPE_END]));
}

export async function subjectRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  app.post<{ Body: ListBody }>(
    '/atlas/sub/list',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            status: optionalId,
            name: optionalText,
            province: optionalText,
            city: optionalText,
            departmentId: optionalId,
            typeLabels: {
              type: ['array', 'null'],
              maxItems: 200,
              items: {
                type: 'object',
                required: ['typeId'],
                properties: {
                  typeId: id,
                  labelIds: { type: ['array', 'null'], maxItems: 500, items: id },
                },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      return sendJsonList(reply, await subjectListJson(ctx, userOf(request), queryOfListBody(request.body)));
    },
  );

  app.post<{ Body: { id: number } }>(
    '/atlas/sub/get',
    { schema: { body: { type: 'object', required: ['id'], properties: { id } } } },
    async (request) => {
      const user = userOf(request);
      // The list's own writer, so that a list entry and this reply never disagree.
      const [subject] = JSON.parse(Buffer.concat(await subjectListJson(ctx, user, { id: request.body.id })).toString('utf8')) as { id: number }[];
      // An empty list leaves subject undefined, so the refusal comes before any records are
      // queried.
      if (!subject) throw new Refusal(SUBJECT_GONE);
      const records = await findRecordsOfSubject(ctx.db, subject.id);
      return ok({ ...subject, records: records.map((r) => toRecordReply(ctx, r)) });
    },
  );

  app.post<{ Body: SubjectInput }>(
    '/atlas/sub/post',
    { schema: { body: { type: 'object', properties: SUBJECT_INPUT_PROPERTIES } } },
    async (request) => {
      const user = userOf(request);
      const input = request.body;
      // Fields are merged over a blank subject here, whereas the edit route merges them over the
      // stored values.
      const values = mergeSubjectInput(input, BLANK_SUBJECT);
      // The null says there is no stored subject to compare with. A nullish result becomes an
      // empty label list here, while the edit route passes the result on as it is.
      const labelIds = (await checkSubjectReferences(ctx, input, values, null)) ?? [];
      try {
        // The await has to stay inside the try: a promise returned without it would reject past
        // the catch, and a taken name would not become a refusal.
        const newId = await insertSubject(ctx.db, values, labelIds, user.id, ctx.clock.now().toISOString());
        return ok({ id: newId });
      } catch (err) {
        if (err instanceof NameTaken) throw new Refusal(NAME_TAKEN);
        throw err;
      }
    },
  );

  // Takes the fields of a create plus a required id. In the schema id follows the spread, so its
  // own rule wins over an entry of the same name.
  app.post<{ Body: SubjectInput & { id: number } }>(
    '/atlas/sub/patch',
    {
      schema: {
        body: { type: 'object', required: ['id'], properties: { ...SUBJECT_INPUT_PROPERTIES, id } },
      },
    },
    async (request) => {
      const user = userOf(request);
      const input = request.body;
      const before = await loadSubjectForEdit(ctx, input.id);
      if (!before) throw new Refusal(SUBJECT_GONE);
      // Existence is settled first, then ownership, and both before anything is merged or written.
      // An admin may edit a subject created by someone else.
      if (before.creatorId !== user.id && !isAdmin(user)) throw forbidden('只能修改自己创建的主体');
      const values = mergeSubjectInput(input, before.values);
      const labelIds = await checkSubjectReferences(ctx, input, values, before);
      try {
        await updateSubject(ctx.db, input.id, values, labelIds, ctx.clock.now().toISOString());
        return ok({ id: input.id });
      } catch (err) {
        if (err instanceof NameTaken) throw new Refusal(NAME_TAKEN);
        throw err;
      }
    },
  );

  // The creator is the authenticated user, not a value from the request, so a caller cannot ask
  // for another user's list here.
  app.post('/atlas/sub/mine', async (request, reply) => {
    const user = userOf(request);
    return sendJsonList(reply, await subjectListJson(ctx, user, { creatorId: user.id, order: 'newest' }));
  });

  // Gives advance notice only and reserves nothing: a create sent after "free" can still be
  // refused with NAME_TAKEN.
  app.post<{ Body: { name: string } }>(
    '/atlas/sub/modifyCheck',
    {
      schema: {
        body: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 500 } } },
      },
    },
    async (request) => {
      const user = userOf(request);
      const name = request.body.name.trim();
      // A blank name skips the query and so ends as "free".
      const holders = name ? await findSubjectsNamed(ctx.db, name) : [];
      // Another creator's claim outranks the caller's own: if users 7 and 9 both hold the name,
      // user 7 is told "other use".
      if (holders.some((h) => h.creator_id !== user.id)) return ok({ status: 'other use' });
      // Past the check above, whatever holders remain belong to the caller, and the first one
      // supplies subId.
      const own = holders[0];
      if (own) return ok({ status: 'i use', subId: own.id });
      return ok({ status: 'free' });
    },
  );

  app.post<{ Body: { address?: string; detail: string; pics?: string[]; atlasSubId: number } }>(
    '/atlas/sub/addSubRecord',
    {
      schema: {
        body: {
          type: 'object',
          required: ['detail', 'atlasSubId'],
          properties: {
            address: { type: 'string' },
            detail: { type: 'string' },
            pics: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 400 } },
            atlasSubId: id,
          },
        },
      },
    },
    async (request) => {
      const user = userOf(request);
      const { atlasSubId } = request.body;
      const detail = request.body.detail.trim();
      const address = (request.body.address ?? '').trim();
      const pics = request.body.pics ?? [];
      // The schema accepts an empty detail, so blank text is refused here. Lengths are measured
      // after trimming: 2000 characters followed by three spaces still pass.
      if (!detail) throw new Refusal('请填写记录内容');
      if (detail.length > 2000) throw new Refusal('记录内容不能超过2000个字');
      if (address.length > 200) throw new Refusal('地址不能超过200个字');
      // The subject must exist before its pictures are checked and the record is inserted.
      if (!(await subjectExists(ctx.db, atlasSubId))) throw new Refusal(SUBJECT_GONE);
      await checkStoredPaths(ctx, pics, [], '图片');
      // The time comes from the server's clock rather than the client, and the picture list is
      // stored as one JSON text, "[]" when none were sent.
      const recordId = await insertRecord(ctx.db, {
        sub_id: atlasSubId,
        user_id: user.id,
        time: ctx.clock.now().toISOString(),
        address,
        detail,
        pics: JSON.stringify(pics),
      });
      return ok({ id: recordId });
    },
  );
}

