import type { AppContext } from '../context.js';
import { pingDatabase } from '../repositories/health-repository.js';

/** Whether the database answers; a failure is logged with its cause, which never reaches the caller. */
export async function databaseUp(ctx: Pick<AppContext, 'db' | 'log'>): Promise<boolean> {
  try {
    await pingDatabase(ctx.db);
    return true;
  } catch (err) {
    ctx.log.error({ err }, 'health check failed');
    return false;
  }
}
