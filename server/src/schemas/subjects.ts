import { Type, type Static } from 'typebox';
import { Id, replyOf } from './common.js';

// The client sends unset filter fields as null, "" or an empty list, or drops them.
const OptionalId = Type.Optional(
  Type.Union([Type.Integer({ minimum: 0, maximum: 2147483647 }), Type.Null(), Type.String({ maxLength: 0 })]),
);
const OptionalText = Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()]));

/** The filter panel's choices. */
export const SubjectFilter = Type.Object({
  status: OptionalId,
  name: OptionalText,
  province: OptionalText,
  city: OptionalText,
  departmentId: OptionalId,
  typeLabels: Type.Optional(
    Type.Union([
      Type.Array(
        Type.Object({
          typeId: Id,
          labelIds: Type.Optional(Type.Union([Type.Array(Id, { maxItems: 500 }), Type.Null()])),
        }),
        { maxItems: 200 },
      ),
      Type.Null(),
    ]),
  ),
});
export type SubjectFilter = Static<typeof SubjectFilter>;

export const SubjectId = Type.Object({ id: Id });

const Text = Type.Optional(Type.String());
const Paths = (maxItems: number) => Type.Optional(Type.Array(Type.String({ maxLength: 400 }), { maxItems }));

/**
 * The fields of an add or an update the service reads; everything else the
 * app sends back (reply-only members such as `picUrl` or `records`) is dropped.
 * A plain record, so that the update's body is one flat object: an `allOf`
 * would drop each part's fields while checking the other.
 */
const SUBJECT_FIELDS = {
  name: Text,
  shortName: Text,
  typId: Type.Optional(Type.Union([Id, Type.Null()])),
  labelIds: Type.Optional(Type.Array(Id, { maxItems: 50 })),
  contactName: Text,
  phone: Text,
  province: Text,
  city: Text,
  address: Text,
  loc: Text,
  coordinateX: Type.Optional(Type.String({ maxLength: 40 })),
  coordinateY: Type.Optional(Type.String({ maxLength: 40 })),
  pic: Paths(50),
  attachedFile: Paths(20),
  remark: Text,
  constructionName: Text,
  area: Text,
  period: Text,
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
};

export const SubjectInput = Type.Object(SUBJECT_FIELDS);
export type SubjectInput = Static<typeof SubjectInput>;

export const SubjectPatch = Type.Object({ ...SUBJECT_FIELDS, id: Id });
export type SubjectPatch = Static<typeof SubjectPatch>;

/** The reply of an add or an update: the subject's id. */
export const SUBJECT_ID_REPLY = replyOf(Type.Object({ id: Type.Integer() }));

export const NameCheck = Type.Object({ name: Type.String({ maxLength: 500 }) });

/** Who holds a name: another user ("other use"), the caller ("i use", with the subject), or nobody ("free"). */
export const NameCheckResult = Type.Object({
  status: Type.Union([Type.Literal('other use'), Type.Literal('i use'), Type.Literal('free')]),
  subId: Type.Optional(Type.Integer()),
});
export type NameCheckResult = Static<typeof NameCheckResult>;
export const NAME_CHECK_REPLY = replyOf(NameCheckResult);

/**
 * The phone's position when a record was written (BD-09), with the time of
 * the fix; its range and the time's form are checked by the service, so that
 * they are refused with words the app shows.
 */
export const RecordPosition = Type.Object({
  lng: Type.Number(),
  lat: Type.Number(),
  takenAt: Type.Optional(Type.String({ maxLength: 40 })),
});
export type RecordPosition = Static<typeof RecordPosition>;

export const RecordInput = Type.Object({
  address: Type.Optional(Type.String()),
  detail: Type.String(),
  pics: Type.Optional(Type.Array(Type.String({ maxLength: 400 }), { maxItems: 20 })),
  atlasSubId: Id,
  /** `null`: the app asked for the position and had none; left out: it did not ask (an older app). */
  position: Type.Optional(Type.Union([RecordPosition, Type.Null()])),
});
export type RecordInput = Static<typeof RecordInput>;
export const RECORD_ID_REPLY = replyOf(Type.Object({ id: Type.Integer() }));
