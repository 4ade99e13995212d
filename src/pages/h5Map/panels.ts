/**
 * Which of the map page's panels is open, and the one transition function that
 * routes the panels' events. The page holds one `PanelState`; the panels take
 * what they show from it as props and raise events, which the page hands to
 * `transition` (and to the work the event asks for: a load, a route search).
 *
 * At most one front panel is open: the place search, the route points sheet or
 * the subject card. The route schemes sheet along the bottom edge is not one of
 * them: a card opened by a tap on the map, the route points sheet opened from
 * that card and even the place search can lie over it, and it is there again
 * when they close.
 */
import type { SubClass } from '@/api/records';
import type { LocSearchMode } from './components/locSearch';

/** The front panel: none, the place search in one of its modes, the route points sheet or a subject's card. */
export type FrontPanel =
  | { kind: 'none' }
  | { kind: 'locSearch'; mode: 'loc' }
  /** Filling the route point at index `point` of the route points sheet. */
  | { kind: 'locSearch'; mode: 'path'; point: number }
  /** Searching subjects by `name`, the text typed in the subject search panel. */
  | { kind: 'locSearch'; mode: 'sub'; name: string }
  | { kind: 'routePoints' }
  | { kind: 'card'; subject: SubClass };

export interface PanelState {
  front: FrontPanel;
  /** The route schemes sheet is shown (under the front panel, if one is open). */
  schemes: boolean;
}

/** The panels' events, by what the user did or what a route search found. */
export type PanelEvent =
  /** The subject search panel's "搜索". */
  | { type: 'subjectSearch' }
  /** The subject search panel's "选择" with the typed name. */
  | { type: 'chooseSubjectName'; name: string }
  /** A field of the route points sheet tapped: the place search fills route point `point`. */
  | { type: 'fillRoutePoint'; point: number }
  /** The route points sheet's "搜索", its points checked. */
  | { type: 'routeSearch' }
  | { type: 'routePointsClosed' }
  /** A place to go to, or "我的位置", chosen in the place search. */
  | { type: 'placeChosen' }
  /** A place for the route point being filled chosen in the place search. */
  | { type: 'routePlaceChosen' }
  /** A subject's name chosen in the place search. */
  | { type: 'subjectNameChosen' }
  | { type: 'locSearchClosed' }
  /** The map actions' "定位" while the place search is closed and picking is off. */
  | { type: 'locAction' }
  /** The map actions' "路径". */
  | { type: 'pathAction' }
  /** A route search drew its routes. */
  | { type: 'routesFound' }
  /** A route search found no route, or was refused: no route is drawn. */
  | { type: 'noRoutes' }
  /** The drawn route taken off the map (the subject search's back arrow). */
  | { type: 'routeCleared' }
  | { type: 'schemesClosed' }
  /** A subject tapped on the map. */
  | { type: 'subjectTapped'; subject: SubClass }
  /** The card's "设为起点", "设为途经点" or "设为终点". */
  | { type: 'cardRoutePoint' }
  | { type: 'cardClosed' };

export const NO_PANEL: PanelState = Object.freeze({ front: Object.freeze({ kind: 'none' }), schemes: false }) as PanelState;

const NONE: FrontPanel = NO_PANEL.front;
const ROUTE_POINTS: FrontPanel = Object.freeze({ kind: 'routePoints' });

/** `front` once `kind` closes: nothing when it is the one open, unchanged otherwise. */
function closing(front: FrontPanel, kind: FrontPanel['kind']): FrontPanel {
  return front.kind === kind ? NONE : front;
}

function nextFront(front: FrontPanel, event: PanelEvent): FrontPanel {
  switch (event.type) {
    case 'chooseSubjectName':
      return { kind: 'locSearch', mode: 'sub', name: event.name };
    case 'fillRoutePoint':
      return { kind: 'locSearch', mode: 'path', point: event.point };
    case 'routeSearch':
    case 'routePointsClosed':
      return closing(front, 'routePoints');
    case 'placeChosen':
    case 'subjectNameChosen':
    case 'locSearchClosed':
      return closing(front, 'locSearch');
    case 'routePlaceChosen':
      return front.kind === 'locSearch' && front.mode === 'path' ? ROUTE_POINTS : front;
    case 'locAction':
      return front.kind === 'locSearch' ? NONE : { kind: 'locSearch', mode: 'loc' };
    case 'pathAction':
      return front.kind === 'routePoints' ? NONE : ROUTE_POINTS;
    case 'subjectTapped':
      return { kind: 'card', subject: event.subject };
    case 'cardRoutePoint':
      return front.kind === 'card' ? ROUTE_POINTS : front;
    case 'cardClosed':
      return closing(front, 'card');
    case 'subjectSearch':
    case 'routesFound':
    case 'noRoutes':
    case 'routeCleared':
    case 'schemesClosed':
      return front;
  }
}

function nextSchemes(schemes: boolean, event: PanelEvent): boolean {
  switch (event.type) {
    case 'subjectSearch':
    case 'chooseSubjectName':
    case 'fillRoutePoint':
    case 'locAction':
    case 'noRoutes':
    case 'routeCleared':
    case 'schemesClosed':
      return false;
    case 'routesFound':
      return true;
    default:
      return schemes;
  }
}

/** The panels after `event`; the same object when nothing changes. */
export function transition(state: PanelState, event: PanelEvent): PanelState {
  const front = nextFront(state.front, event);
  const schemes = nextSchemes(state.schemes, event);
  return front === state.front && schemes === state.schemes ? state : { front, schemes };
}

/** The place search's mode while it is open, null while it is closed. */
export function locSearchMode(state: PanelState): LocSearchMode | null {
  return state.front.kind === 'locSearch' ? state.front.mode : null;
}

/** The subject whose card is open, null while none is. */
export function cardSubject(state: PanelState): SubClass | null {
  return state.front.kind === 'card' ? state.front.subject : null;
}
