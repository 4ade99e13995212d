import { pictureLookup } from './pictures';

/**
 * Address of a picture under src/static by the name the screens use
 * ("static/tabBar/map.png"); throws for a name that is not bundled. The map
 * page's build resolves this module to `static.map.ts`, the pictures it draws.
 */
export const staticUrl = pictureLookup(import.meta.glob('../static/**/*.{png,jpg,svg}', { eager: true, query: '?url', import: 'default' }));
