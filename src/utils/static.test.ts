/*
 * Guards the map page's smaller picture set against the app's full one. It reads the page's
 * modules and the shared components they import as raw text, collects the picture names written
 * there, and looks them up in both sets.
 */
import { describe, expect, it } from 'vitest';
import { TYPE_ICON_COLORS } from '@/constants/map';
import { DEFAULT_TYPE_ICON, typeIconName } from '@/pages/h5Map/subjects';
import { staticUrl as mapStaticUrl } from './static.map';
import { staticUrl } from './static';

const raw = (files: Record<string, unknown>) => Object.entries(files as Record<string, string>).filter(([file]) => !/\.test\.ts$/.test(file));
const mapPage = raw(import.meta.glob('../pages/h5Map/**/*.{ts,vue}', { eager: true, query: '?raw', import: 'default' }));
const components = import.meta.glob('../components/*.vue', { eager: true, query: '?raw', import: 'default' }) as Record<string, string>;
/** The shared components the map page's modules import. */
const shared = [...new Set(mapPage.flatMap(([, text]) => [...text.matchAll(/from '@\/components\/(\w+)\.vue'/g)].map((m) => `../components/${m[1]}.vue`)))];
/**
 * Matches only names written out in full; marker names built from a colour escape it, so they have
 * a test of their own.
 */
const PICTURE = /static\/[\w-]+\/[\w.-]+\.(?:png|jpg|svg)/g;

describe('the map page\'s pictures', () => {
  const named = [...mapPage.map(([, text]) => text), ...shared.map((file) => components[file])].flatMap((text) => text.match(PICTURE) ?? []);

  // Without this check, a pattern or glob that stopped matching would leave an empty list, and the
  // loop below would pass having compared nothing.
  it('should find the pictures its modules and shared components name', () => {
    expect(shared).toContain('../components/FavoriteStar.vue');
    expect(named).toContain('static/common/star-select.png');
  });

  it('should hold every picture its modules name, at the address the app has for it', () => {
    // The name is compared along with the address so that a mismatch shows which picture it
    // concerns.
    for (const name of new Set(named)) expect([name, mapStaticUrl(name)]).toEqual([name, staticUrl(name)]);
  });

  it('should hold the marker of every type colour and the default one', () => {
    for (const name of [DEFAULT_TYPE_ICON, ...TYPE_ICON_COLORS.map((hex) => typeIconName(`#${hex}`))]) expect(mapStaticUrl(name)).toBe(staticUrl(name));
  });

  it('should hold none of the app\'s own pictures, and refuse an unknown name', () => {
    expect(() => mapStaticUrl('static/tabBar/map.png')).toThrow(/no bundled picture/);
    expect(staticUrl('static/tabBar/map.png')).toMatch(/map/);
    expect(() => staticUrl('static/map/nope.png')).toThrow('no bundled picture "static/map/nope.png"');
  });
});
