/*
 * Registers the read-only lookups behind the subject filters and form. Each route calls one
 * catalog service with the shared context and wraps the result in `ok`; the two label routes also
 * pass on the type ids from the body.
 */
import type { RouteModule } from '../http/types.js';
import { ok } from '../http/envelope.js';
import {
  DEPARTMENTS_REPLY,
  LABELS_REPLY,
  SUB_TYPES_REPLY,
  TYPES_WITH_LABELS_REPLY,
  TypeChosen,
  TypesChosen,
} from '../schemas/catalog.js';
import { departments, labelsOfType, subTypes, typesWithLabels } from '../services/catalog.js';

/** Subject types, their labels and the departments: the choices of the filter panel and the form. */
export const catalogRoutes: RouteModule = async (app, { ctx }) => {
  app.post('/atlas/subType/list', { schema: { response: SUB_TYPES_REPLY } }, async () => ok(await subTypes(ctx)));

  // The body may be absent; that and a missing `subTypeIds` both reach the service as an empty
  // list.
  app.post('/atlas/subType/list-labels', { schema: { body: TypesChosen, response: TYPES_WITH_LABELS_REPLY } }, async (request) =>
    ok(await typesWithLabels(ctx, request.body?.subTypeIds ?? [])),
  );

  app.post('/atlas/label/list', { schema: { body: TypeChosen, response: LABELS_REPLY } }, async (request) =>
    ok(await labelsOfType(ctx, request.body.typId)),
  );

  app.post('/tenant/department/list', { schema: { response: DEPARTMENTS_REPLY } }, async () => ok(await departments(ctx)));
};
