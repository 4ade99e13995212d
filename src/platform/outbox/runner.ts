import type { SendResult } from './send';

/** The Web Locks name under which one runtime at a time sends the outbox. */
export const SENDER_LOCK = 'orvane-outbox-sender';
/** How long a run ended by a lost link or a busy backend waits before the next try, ms. */
export const RETRY_MS = 30_000;

type Locks = Pick<LockManager, 'request'>;

export interface RunnerDeps {
  /** One pass over the outbox. */
  send(): Promise<SendResult>;
  /** The browser's locks (`navigator.locks`); without them this runtime is taken to be the only sender. */
  locks?: Locks | undefined;
  /** Whether there is a login to send under; nothing is sent without one. */
  loggedIn(): boolean;
  after(ms: number, run: () => void): () => void;
  /** Told after a pass that sent something. */
  onSent?(): void;
}

/**
 * Runs the sender one pass at a time: across runtimes under a Web Lock (a
 * second tab waits for the first to finish, then finds what is left), and in
 * this runtime by one pass at a time, a call during a pass asking for one more
 * once it ends, so an entry kept meanwhile is not left behind. A pass ended by
 * a lost link or a busy backend asks for another in `RETRY_MS`, unless a call
 * came during it (the link back while the pass was failing): then at once.
 */
export function createRunner(deps: RunnerDeps) {
  let running: Promise<void> | null = null;
  let again = false;
  let cancelRetry: (() => void) | null = null;

  const locked = async (): Promise<SendResult> => (deps.locks ? ((await deps.locks.request(SENDER_LOCK, () => deps.send())) as SendResult) : deps.send());

  async function passes(): Promise<void> {
    do {
      again = false;
      if (!deps.loggedIn()) return;
      let result: SendResult;
      try {
        result = await locked();
      } catch (error) {
        console.error('outbox: the sender failed', error);
        return;
      }
      if (result.sent > 0) deps.onSent?.();
      if (result.stopped === 'later') {
        // A call during this pass (the link back, an entry kept) is a reason to try again now, not in RETRY_MS.
        if (again) continue;
        cancelRetry?.();
        cancelRetry = deps.after(RETRY_MS, () => {
          cancelRetry = null;
          void run();
        });
        return;
      }
    } while (again);
  }

  function run(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = passes().finally(() => {
      running = null;
    });
    return running;
  }

  return {
    run,
    stop() {
      cancelRetry?.();
      cancelRetry = null;
    },
  };
}
