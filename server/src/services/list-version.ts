import { createHash } from 'node:crypto';
import type { AppContext, AuthUser } from '../context.js';
import { SUBJECTS_DATA, favoritesData, readStamps } from '../repositories/data-version-repository.js';
import type { SubjectQuery } from '../repositories/subject-repository.js';

/**
 * Raised whenever the members of a list entry change shape, so that entity
 * tags handed out by an older version of the service no longer match.
 */
const LIST_FORMAT = 1;

/** Which subject list a reply is: the map's filtered list, the caller's own subjects, the caller's favourites. */
export type ListKind = 'list' | 'mine' | 'favorites';

/**
 * The query with the order of its alternatives and label ids fixed: the
 * alternatives are joined by "or", so their order never changes the reply.
 */
function normalisedQuery(q: SubjectQuery): SubjectQuery {
  if (!q.typeLabels) return q;
  const typeLabels = q.typeLabels
    .map((t) => ({ typeId: t.typeId, labelIds: [...new Set(t.labelIds)].sort((a, b) => a - b) }))
    .sort((a, b) => a.typeId - b.typeId || a.labelIds.join(',').localeCompare(b.labelIds.join(',')));
  return { ...q, typeLabels };
}

/**
 * The entity tag of a subject list for this caller: made from the subjects'
 * stamp, the caller's favourites stamp (each entry carries the caller's
 * marks, and nobody else's), the caller, the kind of list and its normalised
 * query, and the resource address the photo addresses start with. Weak, since
 * the same JSON goes plain, gzipped or in br.
 *
 * It must be read before the list is built: a write that lands in between
 * then gives a tag older than the body, which costs one more full reply,
 * never a body older than its tag.
 */
export async function listValidator(
  ctx: Pick<AppContext, 'config' | 'db'>,
  user: Pick<AuthUser, 'id'>,
  kind: ListKind,
  query: SubjectQuery = {},
): Promise<string> {
  const favorites = favoritesData(user.id);
  const stamps = await readStamps(ctx.db, [SUBJECTS_DATA, favorites]);
  const parts = [
    LIST_FORMAT,
    ctx.config.publicUrl,
    stamps.get(SUBJECTS_DATA) ?? '',
    stamps.get(favorites) ?? '',
    user.id,
    kind,
    normalisedQuery(query),
  ];
  return `W/"${createHash('sha256').update(JSON.stringify(parts)).digest('base64url').slice(0, 27)}"`;
}

/**
 * Whether an `If-None-Match` header names this entity tag, by the weak
 * comparison that header uses (`W/` ignored); `*` matches any tag.
 */
export function noneMatchHits(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return header.split(',').some((t) => t.trim() === '*' || opaque(t) === wanted);
}
