/**
 * A page holding the album and nothing else of the app, for its checks and
 * benchmark in Chromium against the real backend (`e2e/upload.e2e.ts`,
 * `bench/upload-photos.ts`): the photos go through the same shrinking,
 * policy and form post as on the subject form.
 */
import { createApp, h, ref } from 'vue';
import '@/app/global.css';
import UploadImg from '@/components/UploadImg.vue';

const paths = ref<string[]>([]);

createApp({
  setup: () => () =>
    h(UploadImg, {
      urlPaths: paths.value,
      'onUpdate:urlPaths': (next: string[]) => {
        paths.value = next;
      },
    }),
}).mount('#app');

(window as unknown as { __album: { paths(): string[] } }).__album = { paths: () => [...paths.value] };
