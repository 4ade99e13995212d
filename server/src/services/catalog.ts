/*
 * Serves the subject types, their labels and the departments from the database. Type and
 * department rows pass through as read, while labels are mapped to their reply shape.
 */
import type { AppContext } from '../context.js';
import {
  type DepartmentRow,
  type LabelRow,
  type SubTypeRow,
  listDepartments,
  listLabelsOfTypes,
  listSubTypes,
} from '../repositories/catalog-repository.js';
import type { LabelReply } from '../schemas/catalog.js';


const labelReply = (l: LabelRow): LabelReply => ({ id: l.id, name: l.name, typId: l.typ_id });

export async function subTypes(ctx: Pick<AppContext, 'db'>): Promise<SubTypeRow[]> {
  return listSubTypes(ctx.db);
}

/** The chosen types, in their own order, each with its labels; no choice gives no type. */
export async function typesWithLabels(
  ctx: Pick<AppContext, 'db'>,
  typeIds: number[],
): Promise<(SubTypeRow & { labels: LabelReply[] })[]> {
  const types = await listSubTypes(ctx.db, typeIds);
  // Asks with the ids of the types found, not with those requested, so an id without a type plays
  // no further part.
  const labels = await listLabelsOfTypes(
    ctx.db,
    types.map((t) => t.id),
  );
  // The order of `types` is kept, and a type without labels gets an empty list.
  return types.map((t) => ({ ...t, labels: labels.filter((l) => l.typ_id === t.id).map(labelReply) }));
}

export async function labelsOfType(ctx: Pick<AppContext, 'db'>, typId: number): Promise<LabelReply[]> {
  return (await listLabelsOfTypes(ctx.db, [typId])).map(labelReply);
}

export async function departments(ctx: Pick<AppContext, 'db'>): Promise<DepartmentRow[]> {
  return listDepartments(ctx.db);
}
