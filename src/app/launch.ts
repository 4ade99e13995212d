import type { Reply, UpdateCheckReply } from '@/api';
import { appUpdateApi } from '@/api';
import { ROUTE } from '@/constants/routes';
import { SHARED_KEY } from '@/constants/storage';
import { appVersion } from '@/platform/device';
import { reLaunch } from '@/platform/nav';
import { isOffline } from '@/platform/network';
import { sharedStorage, type SharedStorage } from '@/platform/storage';
import { useConfigModule } from '@/store';

/** What the start-up update check found. */
export interface UpdateCheckResult {
  /** A newer version exists. */
  hasAppUpdate: boolean;
  /** The user must update before going on. */
  isForceUpdate: boolean;
}

export interface LaunchDeps {
  checkUpdate(params: { version: string }): Promise<Reply<UpdateCheckReply>>;
  version(): string;
  setHasAppUpdate(payload: { hasAppUpdate: boolean }): void;
  storage: SharedStorage;
  reLaunch(url: string): Promise<void> | void;
}

/** Pause between the start and the update check, so the entry screen starts loading first. */
export const LAUNCH_CHECK_DELAY_MS = 100;

/** The launch sequence's parts in the running app (the active store and page stack). */
export function launchDefaults(): LaunchDeps {
  const config = useConfigModule();
  return {
    // A start with no network (the app comes from its service worker) finds no update, and says nothing of it.
    checkUpdate: (params) => appUpdateApi.checkUpdate(params, isOffline()),
    version: appVersion,
    setHasAppUpdate: (payload) => config.setHasAppUpdate(payload),
    storage: sharedStorage,
    reLaunch,
  };
}

/** Asks the backend for a newer version. Never fails: a failed call counts as no update and leaves the store alone. */
export async function checkAppUpdate(deps: LaunchDeps = launchDefaults()): Promise<UpdateCheckResult> {
  const version = deps.version();
  console.log(`app version ${version}`);
  const reply = await deps.checkUpdate({ version });
  if (!reply.ok) return { hasAppUpdate: false, isForceUpdate: false };
  const data: Partial<UpdateCheckReply> | null | undefined = reply.data;
  const found = data?.version;
  const hasAppUpdate = found !== undefined && found !== null && String(found) !== '';
  const isForceUpdate = data?.isForce === true;
  deps.setHasAppUpdate({ hasAppUpdate });
  return { hasAppUpdate, isForceUpdate };
}

/**
 * The launch sequence, once per start: arm the re-login prompt for this run,
 * then after a short pause check for an update and restart into the update
 * guide when there is one. Resolves when the sequence is over.
 */
export function launch(deps: LaunchDeps = launchDefaults()): Promise<void> {
  // Whatever an earlier run left there (a prompt open when it ended), this run may prompt again.
  deps.storage.set(SHARED_KEY.isShowLoginModal, 'false');
  return new Promise((resolve) => {
    setTimeout(() => {
      void checkAppUpdate(deps)
        .then(async ({ hasAppUpdate, isForceUpdate }) => {
          if (hasAppUpdate) await deps.reLaunch(`/${ROUTE.updateGuide}?isForceUpdate=${String(isForceUpdate)}`);
        })
        .catch((error: unknown) => console.error(error))
        .finally(resolve);
    }, LAUNCH_CHECK_DELAY_MS);
  });
}
