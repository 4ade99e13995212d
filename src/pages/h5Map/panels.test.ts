import { describe, expect, it } from 'vitest';
import { SubClass } from '@/api/records';
import { cardSubject, locSearchMode, NO_PANEL, transition, type FrontPanel, type PanelEvent, type PanelState } from './panels';

const subject = new SubClass({ id: 5, name: '华南一号' });
const other = new SubClass({ id: 6, name: '华南二号' });

const FRONT = {
  none: { kind: 'none' },
  loc: { kind: 'locSearch', mode: 'loc' },
  path: { kind: 'locSearch', mode: 'path', point: 2 },
  sub: { kind: 'locSearch', mode: 'sub', name: '华南' },
  points: { kind: 'routePoints' },
  card: { kind: 'card', subject },
} satisfies Record<string, FrontPanel>;
type Front = keyof typeof FRONT;

/** A state by its front panel's short name, "+" for the schemes sheet under it. */
function state(name: `${Front}` | `${Front}+`): PanelState {
  const schemes = name.endsWith('+');
  return { front: FRONT[name.replace('+', '') as Front], schemes };
}

const E = {
  subjectSearch: { type: 'subjectSearch' },
  chooseSubjectName: { type: 'chooseSubjectName', name: '华南' },
  fillRoutePoint: { type: 'fillRoutePoint', point: 2 },
  routeSearch: { type: 'routeSearch' },
  routePointsClosed: { type: 'routePointsClosed' },
  placeChosen: { type: 'placeChosen' },
  routePlaceChosen: { type: 'routePlaceChosen' },
  subjectNameChosen: { type: 'subjectNameChosen' },
  locSearchClosed: { type: 'locSearchClosed' },
  locAction: { type: 'locAction' },
  pathAction: { type: 'pathAction' },
  routesFound: { type: 'routesFound' },
  noRoutes: { type: 'noRoutes' },
  routeCleared: { type: 'routeCleared' },
  schemesClosed: { type: 'schemesClosed' },
  subjectTapped: { type: 'subjectTapped', subject },
  cardRoutePoint: { type: 'cardRoutePoint' },
  cardClosed: { type: 'cardClosed' },
} satisfies Record<string, PanelEvent>;

type Name = Parameters<typeof state>[0];

// Each event from the states it can come in (and a few it cannot, which change nothing they should not).
const TABLE: [from: Name, event: keyof typeof E, to: Name][] = [
  // The subject search panel: a search closes the schemes, "选择" opens the place search on subjects.
  ['none', 'subjectSearch', 'none'],
  ['none+', 'subjectSearch', 'none'],
  ['none', 'chooseSubjectName', 'sub'],
  ['none+', 'chooseSubjectName', 'sub'],
  // The route points sheet.
  ['points', 'fillRoutePoint', 'path'],
  ['points+', 'fillRoutePoint', 'path'],
  ['points', 'routeSearch', 'none'],
  ['points+', 'routeSearch', 'none+'],
  ['points', 'routePointsClosed', 'none'],
  ['points+', 'routePointsClosed', 'none+'],
  ['card+', 'routePointsClosed', 'card+'],
  // The place search, in each of its modes.
  ['loc', 'placeChosen', 'none'],
  ['path', 'placeChosen', 'none'],
  ['path', 'routePlaceChosen', 'points'],
  ['loc', 'routePlaceChosen', 'loc'],
  ['sub', 'subjectNameChosen', 'none'],
  ['loc', 'locSearchClosed', 'none'],
  ['path', 'locSearchClosed', 'none'],
  ['sub', 'locSearchClosed', 'none'],
  ['points', 'locSearchClosed', 'points'],
  // The map actions: "定位" opens the place search on places and closes the schemes; "路径" flips the sheet.
  ['none', 'locAction', 'loc'],
  ['none+', 'locAction', 'loc'],
  ['loc', 'locAction', 'none'],
  ['none', 'pathAction', 'points'],
  ['none+', 'pathAction', 'points+'],
  ['points', 'pathAction', 'none'],
  ['points+', 'pathAction', 'none+'],
  // A route search's outcome opens or closes the schemes under whatever is open.
  ['none', 'routesFound', 'none+'],
  ['none+', 'routesFound', 'none+'],
  ['card', 'routesFound', 'card+'],
  ['loc', 'routesFound', 'loc+'],
  ['none+', 'noRoutes', 'none'],
  ['points+', 'noRoutes', 'points'],
  ['none+', 'schemesClosed', 'none'],
  // The route taken off the map takes its schemes with it, under whatever is open.
  ['none+', 'routeCleared', 'none'],
  ['card+', 'routeCleared', 'card'],
  ['sub', 'routeCleared', 'sub'],
  // The card: a tap on a subject opens it over the schemes; a route point from it opens the sheet.
  ['none', 'subjectTapped', 'card'],
  ['none+', 'subjectTapped', 'card+'],
  ['card', 'cardRoutePoint', 'points'],
  ['card+', 'cardRoutePoint', 'points+'],
  ['card', 'cardClosed', 'none'],
  ['card+', 'cardClosed', 'none+'],
  ['loc', 'cardClosed', 'loc'],
];

describe('panel transitions', () => {
  it.each(TABLE)('from %s, %s gives %s', (from, event, to) => {
    expect(transition(state(from), E[event])).toEqual(state(to));
  });

  it('should carry the event\'s data into the panel it opens', () => {
    expect(transition(NO_PANEL, { type: 'chooseSubjectName', name: '华南一号' }).front).toEqual({ kind: 'locSearch', mode: 'sub', name: '华南一号' });
    expect(transition(state('points'), { type: 'fillRoutePoint', point: 0 }).front).toEqual({ kind: 'locSearch', mode: 'path', point: 0 });
    const card = transition(state('card'), { type: 'subjectTapped', subject: other });
    expect(cardSubject(card)).toBe(other);
  });

  it('should give the same state back when an event changes nothing', () => {
    for (const from of ['none', 'points', 'card+'] as const) {
      const before = state(from);
      expect(transition(before, E.locSearchClosed)).toBe(before);
    }
  });

  it.each([
    ['none', null, null],
    ['path', 'path', null],
    ['sub', 'sub', null],
    ['card+', null, subject],
  ] as const)('should read %s as mode %s and card %s', (name, mode, card) => {
    expect([locSearchMode(state(name)), cardSubject(state(name))]).toEqual([mode, card]);
  });
});
