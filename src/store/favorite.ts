import { defineStore } from 'pinia';
import { ref } from 'vue';
import { subFavoriteApi } from '@/api';
import type { SubClass } from '@/api/records';
import { markedInReply } from '@/domain/subject';
import { HOST_CALL } from '@/platform/bridge-protocol';
import { isOffline } from '@/platform/network';
import { keepFavorite } from '@/platform/outbox/favorite';
import { failedOnTheWay, KEPT_TEXT, NOT_KEPT_TEXT } from '@/platform/outbox/schema';
import { showToast, withLoading } from '@/platform/ui';
import { useMapModule } from './map';

/** The part of a subject the favourite state reads. */
export type FavoriteSubject = Pick<Partial<SubClass>, 'id' | 'favorites' | 'name'>;

/** A favourite change kept and then undone by a second tap before it was sent. */
export const KEPT_CANCELLED_TEXT = '已撤销待同步的收藏更改';

/** Whether the user has marked one subject, and from when that holds. */
interface Mark {
  marked: boolean;
  /** `favoriteClock()` when it was known: a reply's request time, or a change's success. */
  asOf: number;
}

/**
 * The clock of the favourite state: a reply counts as of the moment its
 * request was sent, a change as of the moment the backend confirmed it.
 */
export const favoriteClock = (): number => performance.now();

/**
 * Whether the user has marked each subject: one answer per runtime for every
 * star it shows (the map page's card; the detail and the my screen's lines in
 * the app). Replies seed it; only `changeFavorite` changes it. A subject's
 * state is the newest thing known of it: a reply whose request went out
 * before a change was confirmed is older than that change and does not undo
 * it, whichever arrives last. A subject never seeded reads as its own record
 * says.
 */
export const useFavoriteModule = defineStore('favorite', () => {
  const marks = ref(new Map<number, Mark>());
  /** Subjects whose change is out; a second tap meanwhile does nothing. */
  const changing = ref(new Set<number>());

  function isFavorite(sub: FavoriteSubject): boolean {
    const mark = typeof sub.id === 'number' ? marks.value.get(sub.id) : undefined;
    return mark ? mark.marked : markedInReply(sub);
  }

  function put(id: number, mark: Mark): void {
    const known = marks.value.get(id);
    if (!known || mark.asOf > known.asOf) marks.value.set(id, mark);
  }

  /** What a reply said of its subjects, as of `asOf` (its request's time); `marked` reads one (its record, by default). */
  function seedFavorites(subs: readonly FavoriteSubject[], asOf: number, marked: (sub: FavoriteSubject) => boolean = markedInReply): void {
    for (const sub of subs) if (typeof sub.id === 'number') put(sub.id, { marked: marked(sub), asOf });
  }

  /**
   * Loads with `load` and seeds what its reply says of `subjectsOf(reply)`,
   * as of the moment the load started; resolves with the reply. Every reply
   * seeds, a late old one too: the times keep the newest.
   */
  async function loadSeeding<R>(load: () => Promise<R>, subjectsOf: (reply: R) => readonly FavoriteSubject[], marked?: (sub: FavoriteSubject) => boolean): Promise<R> {
    const asOf = favoriteClock();
    const reply = await load();
    seedFavorites(subjectsOf(reply), asOf, marked);
    return reply;
  }

  /**
   * Marks or unmarks `sub`, whichever it is not now, behind the indicator
   * "更改中...". On the backend's code 0 the state turns, the success toast
   * shows, the map page (from the app) reloads its subjects, and it resolves
   * true; on a refusal the request function has said why and nothing
   * changes. Without a link (known, or found on the way) the change goes into
   * the outbox, the star turns, and the outbox sends it once the link is back
   * (under a key of its own; a mark or unmark sent twice changes nothing more
   * on the backend, so the call made here needs none).
   */
  async function changeFavorite(sub: FavoriteSubject): Promise<boolean> {
    const subId = sub.id;
    if (typeof subId !== 'number' || changing.value.has(subId)) return false;
    const marked = isFavorite(sub);
    changing.value.add(subId);
    try {
      const reply = isOffline()
        ? null
        : await withLoading('更改中...', () => (marked ? subFavoriteApi.delete({ subId }) : subFavoriteApi.add({ subId })));
      if (reply && !reply.ok && !failedOnTheWay(reply)) return false;
      if (!reply?.ok) return await keep(subId, !marked, sub.name ?? '');
    } finally {
      changing.value.delete(subId);
    }
    put(subId, { marked: !marked, asOf: favoriteClock() });
    showToast({ title: marked ? '取消收藏成功！' : '收藏成功！', icon: 'success' });
    useMapModule().wv?.evalJS(HOST_CALL.subInit());
    return true;
  }

  /** Keeps the change for the outbox; the star turns as it will once the change is sent. */
  async function keep(subId: number, marked: boolean, title: string): Promise<boolean> {
    let outcome: 'kept' | 'cancelled';
    try {
      outcome = await keepFavorite(subId, marked, title);
    } catch (error) {
      console.error('the outbox refused the favourite', error);
      showToast({ title: NOT_KEPT_TEXT, icon: 'none' });
      return false;
    }
    put(subId, { marked, asOf: favoriteClock() });
    showToast({ title: outcome === 'kept' ? KEPT_TEXT : KEPT_CANCELLED_TEXT, icon: 'success' });
    return true;
  }

  return { marks, changing, isFavorite, seedFavorites, loadSeeding, changeFavorite };
});

export type FavoriteModule = ReturnType<typeof useFavoriteModule>;
