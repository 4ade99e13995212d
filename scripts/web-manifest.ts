/**
 * The web app manifest, `manifest.webmanifest` at the root of the app's build
 * (index.html links it): what a phone's "add to home screen" installs. Its
 * icons are drawn by scripts/gen-pictures.ts (src/static/app/) and emitted
 * here as hashed assets.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export const WEB_MANIFEST_FILE = 'manifest.webmanifest';

/** The app opens on its map tab. */
export const START_URL = '/#/pages/appMap/appMap';

const ICONS = [
  { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
] as const;

export interface WebManifest {
  id: string;
  name: string;
  short_name: string;
  lang: string;
  start_url: string;
  scope: string;
  display: 'standalone';
  orientation: 'portrait';
  background_color: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: 'image/png'; purpose: string }[];
}

/** The manifest, with each icon at the address `iconUrl` gives its file. */
export function webManifest(iconUrl: (file: string) => string): WebManifest {
  return {
    id: '/',
    name: 'Orvane地图',
    short_name: 'Orvane地图',
    lang: 'zh-CN',
    start_url: START_URL,
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    // The screens' own grey, so the splash a phone draws from these matches the first screen.
    background_color: '#F8F8F8',
    theme_color: '#F8F8F8',
    icons: ICONS.map(({ file, sizes, purpose }) => ({ src: iconUrl(file), sizes, type: 'image/png', purpose })),
  };
}

/** Emits the icons and the manifest into the app's build. */
export function webManifestBuild(iconDir: string): Plugin {
  return {
    name: 'web-manifest',
    apply: 'build',
    generateBundle() {
      const names = new Map<string, string>();
      for (const { file } of ICONS) {
        const ref = this.emitFile({ type: 'asset', name: file, source: fs.readFileSync(path.join(iconDir, file)) });
        names.set(file, `/${this.getFileName(ref)}`);
      }
      const manifest = webManifest((file) => names.get(file)!);
      this.emitFile({ type: 'asset', fileName: WEB_MANIFEST_FILE, source: `${JSON.stringify(manifest, null, 2)}\n` });
    },
  };
}
