/*
 * Drives the photo album component through adding, removing and previewing, with the picker, the
 * UI and `fetch` under the test's control. A typical upload test sets up `fakeHttp`, chooses
 * photos with `willPick`, taps the add tile, then answers the held posts in an order of its
 * choice. `edges.ui` records loading marks and toasts in sequence, and the emitted
 * `update:urlPaths` lists show the result. The file registry stays real, so picked photos are
 * genuine registered files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { registerLocalFile, localFileInfo, type LocalFile } from '@/platform/files';
import { getImgUrl } from '@/utils/utils';
import UploadImg from './UploadImg.vue';

/**
 * `pick` has no default, so a test that taps the add tile must call `willPick` first.
 */
const edges = vi.hoisted(() => ({
  ui: [] as string[],
  pick: null as null | (() => Promise<LocalFile[]>),
  previews: [] as { urls: string[]; start: number }[],
}));

vi.mock('@/platform/ui', () => ({
  withLoading: <T>(title: string, fn: () => Promise<T>) => {
    edges.ui.push(`loading:${title}`);
    // `finally` records the hide whether the work succeeds or fails, and still passes its outcome
    // on.
    return fn().finally(() => edges.ui.push('hide'));
  },
  beginLoading: (title: string) => {
    edges.ui.push(`loading:${title}`);
    // The returned function ends the hold, so 'hide' enters the log only when the component calls
    // it.
    return () => edges.ui.push('hide');
  },
  showToast: ({ title }: { title: string }) => edges.ui.push(`toast:${title}`),
  showModal: async () => ({ confirm: true, cancel: false }),
}));
// Spreading the original keeps `registerLocalFile` and `localFileInfo` working on the same
// registry for both the test and the component.
vi.mock('@/platform/files', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  pickImages: () => edges.pick!(),
  previewImages: async (urls: string[], start: number) => void edges.previews.push({ urls, start }),
}));
// happy-dom draws nothing: the photos go up as picked (shrinking has tests of its own).
vi.mock('@/platform/photo', () => ({ shrinkLocalPhoto: async (path: string) => path }));

const POLICY = { accessid: 'AK', policy: 'cG9saWN5', signature: 'c2ln', expire: 1, dir: 'up/', host: 'http://store.test/oss', callback: '' };

interface Post {
  name: string;
  answer(status: number): void;
}

/**
 * Policy requests are answered at once, but each upload stays pending until its `answer` is
 * called, which lets a test look at the state in between. Any request to another address is
 * treated as an upload and must carry form data with a `file` entry.
 */
function fakeHttp() {
  const posts: Post[] = [];
  let policies = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      if (String(input).endsWith('/atlas/oss/getOssPolicyToken')) {
        policies += 1;
        return Response.json({ code: 0, message: '', data: POLICY });
      }
      const file = (init.body as FormData).get('file') as File;
      // An error status still resolves the promise, as real `fetch` does, so the component has to
      // look at the status itself.
      return new Promise<Response>((resolve) => posts.push({ name: file.name, answer: (status) => resolve(new Response('', { status })) }));
    }),
  );
  // `policies` is returned as a function because a plain number would be fixed at 0 when
  // `fakeHttp` returns.
  return { posts, policies: () => policies };
}

/**
 * `bytes` sets the real size of the file, which the size limit test depends on.
 */
function photo(name: string, bytes = 10): LocalFile {
  return localFileInfo(registerLocalFile(new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' }), name))!;
}

/** The user picks these photos at the next tap on the add tile. */
function willPick(...photos: LocalFile[]) {
  edges.pick = async () => photos;
}

const paths = (n: number) => Array.from({ length: n }, (_, i) => `img/p${i}_1.jpg`);

/**
 * Emitted lists are not fed back into the prop: the album keeps the `urlPaths` it was given until
 * a test calls `setProps`.
 */
function mountAlbum(urlPaths: string[]) {
  return mount(UploadImg, { props: { urlPaths } });
}

const tiles = (album: ReturnType<typeof mountAlbum>) => album.findAll('.upload-img__image').map((img) => img.attributes('src'));
const emitted = (album: ReturnType<typeof mountAlbum>) => (album.emitted('update:urlPaths') ?? []).map(([list]) => list as string[]);
/**
 * The digits in the stored name are made during the upload, so `a.jpg` is matched as `img/a_` plus
 * any digits and `.jpg`.
 */
const objectPathOf = (name: string) => expect.stringMatching(new RegExp(`^img/${name}_\\d+\\.jpg$`));

beforeEach(() => {
  edges.ui.length = 0;
  edges.previews.length = 0;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('UploadImg', () => {
  it('should show a tile per path, and rebuild them when the subject arrives after the album', async () => {
    const album = mountAlbum([]);
    expect(tiles(album)).toEqual([]);
    await album.setProps({ urlPaths: ['img/a_1.jpg', 'img/b_2.jpg'] });
    expect(tiles(album)).toEqual([getImgUrl('img/a_1.jpg'), getImgUrl('img/b_2.jpg')]);

    await album.findAll('.upload-img__remove')[0]!.trigger('click');
    expect(emitted(album)).toEqual([['img/b_2.jpg']]);
  });

  it('should take a record whose list is null as an empty album', async () => {
    fakeHttp();
    const album = mount(UploadImg, { props: { urlPaths: null } });
    expect(tiles(album)).toEqual([]);
    expect(album.find('.upload-img__add').exists()).toBe(true);
  });

  it('should emit the list without the second of three, keeping the first and third in order', async () => {
    const given = ['img/a_1.jpg', 'img/b_2.jpg', 'img/c_3.jpg'];
    const album = mountAlbum(given);
    await album.findAll('.upload-img__remove')[1]!.trigger('click');
    expect(emitted(album)).toEqual([['img/a_1.jpg', 'img/c_3.jpg']]);
    // The prop belongs to the parent, so a removal has to produce a new array and leave the given
    // one alone.
    expect(given).toEqual(['img/a_1.jpg', 'img/b_2.jpg', 'img/c_3.jpg']);
  });

  it.each([
    [0, true],
    [9, true],
    [10, false],
  ])('with %i photos should offer the add tile: %s', (count, offered) => {
    expect(mountAlbum(paths(count)).find('.upload-img__add').exists()).toBe(offered);
  });

  it('should upload a picked photo behind "上传中", telling the host, and emit a copy of the list with its path appended', async () => {
    const http = fakeHttp();
    const given = ['img/old_1.jpg'];
    const album = mountAlbum(given);
    willPick(photo('IMG_2041.jpg'));
    await album.find('.upload-img__add').trigger('click');
    await flushPromises();
    expect(edges.ui).toEqual(['loading:上传中']);
    expect(http.posts.map((p) => p.name)).toEqual(['IMG_2041.jpg']);
    // The host (the form) waits on this before it saves.
    const [[work]] = album.emitted('uploading') as [[Promise<unknown>]];
    // A promise's state cannot be read directly, so a flag set in `then` shows whether the work is
    // still running.
    let settled = false;
    void work.then(() => (settled = true));
    // Without this flush the next check would pass even if the work had already resolved, since
    // its callback would not have run yet.
    await flushPromises();
    expect(settled).toBe(false);
    http.posts[0]!.answer(200);
    await flushPromises();
    expect(settled).toBe(true);
    expect(emitted(album)).toEqual([['img/old_1.jpg', objectPathOf('IMG_2041')]]);
    expect(given).toEqual(['img/old_1.jpg']);
    expect(edges.ui).toEqual(['loading:上传中', 'hide']);
  });

  // The limit is inclusive: 5 × 1024 × 1024 = 5,242,880 bytes still goes up, while one byte more
  // is refused before a policy is requested.
  it.each([
    [5_242_880, 1],
    [5_242_881, 0],
  ])('should take a photo of %i bytes (policies asked: %i)', async (bytes, policies) => {
    const http = fakeHttp();
    const album = mountAlbum([]);
    willPick(photo('big.jpg', bytes));
    await album.find('.upload-img__add').trigger('click');
    await flushPromises();
    expect(http.policies()).toBe(policies);
    if (!policies) {
      expect(edges.ui).toEqual(['loading:上传中', 'toast:图片大小不能超过5M', 'hide']);
      expect(emitted(album)).toEqual([]);
    }
  });

  it('should keep both photos of two uploads that finish before the screen passes the new list down', async () => {
    const http = fakeHttp();
    const album = mountAlbum(['img/old_1.jpg']);
    willPick(photo('a.jpg'), photo('b.jpg'));
    await album.find('.upload-img__add').trigger('click');
    await flushPromises();
    expect(http.posts).toHaveLength(2);
    expect(http.policies()).toBe(2);
    // The second photo finishes first, so the list follows the order of completion. As the prop
    // still holds only the old path, the second emit can contain both photos only if the album
    // remembers what it has already added.
    http.posts[1]!.answer(200);
    http.posts[0]!.answer(200);
    await flushPromises();
    expect(emitted(album)).toEqual([
      ['img/old_1.jpg', objectPathOf('b')],
      ['img/old_1.jpg', objectPathOf('b'), objectPathOf('a')],
    ]);
  });

  it('should leave out a photo whose upload failed and take the indicator down once all are done', async () => {
    const http = fakeHttp();
    const album = mountAlbum([]);
    willPick(photo('ok.jpg'), photo('lost.jpg'));
    await album.find('.upload-img__add').trigger('click');
    await flushPromises();
    // Only the second post is answered here, so the log must hold the failure toast but no 'hide'
    // yet.
    http.posts[1]!.answer(403);
    await flushPromises();
    // The pick's one hold outlasts the failed photo: the other is still going up.
    expect(edges.ui).toEqual(['loading:上传中', 'toast:上传失败！']);
    http.posts[0]!.answer(200);
    await flushPromises();
    expect(emitted(album)).toEqual([[objectPathOf('ok')]]);
    expect(edges.ui).toEqual(['loading:上传中', 'toast:上传失败！', 'hide']);
  });

  it('should take only as many photos as there is room for, and say so', async () => {
    const http = fakeHttp();
    // Eight photos leave room for two of the three picked, so `c.jpg` is never posted and the last
    // list has 8 + 2 = 10 paths.
    const album = mountAlbum(paths(8));
    willPick(photo('a.jpg'), photo('b.jpg'), photo('c.jpg'));
    await album.find('.upload-img__add').trigger('click');
    await flushPromises();
    expect(http.posts.map((p) => p.name)).toEqual(['a.jpg', 'b.jpg']);
    http.posts.forEach((p) => p.answer(200));
    await flushPromises();
    // The notice about the limit comes only after the uploads have ended and the indicator is
    // down.
    expect(edges.ui).toEqual(['loading:上传中', 'hide', 'toast:最多上传10张图片']);
    expect(emitted(album).at(-1)).toHaveLength(10);
  });

  it('should do nothing when the user backs out of the picker', async () => {
    const http = fakeHttp();
    const album = mountAlbum([]);
    // With no arguments the picker resolves to an empty list; the empty log then shows that
    // loading starts only once there is something to upload.
    willPick();
    await album.find('.upload-img__add').trigger('click');
    await flushPromises();
    expect(http.policies()).toBe(0);
    expect(edges.ui).toEqual([]);
  });

  it('should preview the photos full screen from the tapped one', async () => {
    const album = mountAlbum(['img/a_1.jpg', 'img/b_2.jpg']);
    await album.findAll('.upload-img__image')[1]!.trigger('click');
    // `start` is the zero-based index of the tapped tile, and the viewer receives full image
    // addresses, not the stored paths.
    expect(edges.previews).toEqual([{ urls: [getImgUrl('img/a_1.jpg'), getImgUrl('img/b_2.jpg')], start: 1 }]);
    expect(emitted(album)).toEqual([]);
  });
});
