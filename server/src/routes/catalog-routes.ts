/*
 * Registers four POST routes that read the catalogue through the repository and answer in the `ok`
 * envelope. Both label routes use `listLabelsOfTypes`, which takes a list of type ids, and rename
 * its `typ_id` to `typId` for the client.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../app.js';
import { ok } from '../http/envelope.js';
import { listDepartments, listLabelsOfTypes, listSubTypes } from '../repositories/catalog-repository.js';

/**
 * The maximum is 2^31 - 1, the largest signed 32-bit integer, so a larger id is refused by the
 * schema before any query runs.
 */
const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

/** Subject types, their labels and the departments: the choices of the filter panel and the form. */
export async function catalogRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  app.post('/atlas/subType/list', async () => {
    return ok(await listSubTypes(ctx.db));
  });

  // The client drops empty lists before sending, so no `subTypeIds` means no type chosen.
  app.post<{ Body: { subTypeIds?: number[] } }>(
    '/atlas/subType/list-labels',
    {
      schema: {
        body: {
          type: 'object',
          properties: { subTypeIds: { type: 'array', items: id, maxItems: 200 } },
        },
      },
    },
    async (request) => {
      const types = await listSubTypes(ctx.db, request.body?.subTypeIds ?? []);
      // One call fetches the labels of all the chosen types, and the grouping by type happens in
      // memory below.
      const labels = await listLabelsOfTypes(
        ctx.db,
        types.map((t) => t.id),
      );
      // `filter` keeps the order the labels came in, and a type without labels gets an empty list.
      return ok(
        types.map((t) => ({
          ...t,
          labels: labels.filter((l) => l.typ_id === t.id).map((l) => ({ id: l.id, name: l.name, typId: l.typ_id })),
        })),
      );
    },
  );

  app.post<{ Body: { typId: number } }>(
    '/atlas/label/list',
    {
      schema: {
        body: { type: 'object', required: ['typId'], properties: { typId: id } },
      },
    },
    async (request) => {
      // An unknown type is no error here: it simply has no labels, so the answer is an empty list.
      const labels = await listLabelsOfTypes(ctx.db, [request.body.typId]);
      return ok(labels.map((l) => ({ id: l.id, name: l.name, typId: l.typ_id })));
    },
  );

  app.post('/tenant/department/list', async () => {
    return ok(await listDepartments(ctx.db));
  });
}
