import { pictureLookup } from './pictures';

/**
 * `staticUrl` of the map page (its build resolves `@/utils/static` here): the
 * folders of the pictures it draws, not the app's icons, tab bar or login.
 */
export const staticUrl = pictureLookup(import.meta.glob('../static/{common,loc,map}/*.{png,jpg,svg}', { eager: true, query: '?url', import: 'default' }));
