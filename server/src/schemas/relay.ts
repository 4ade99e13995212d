/*
 * Describes the input of three map lookups: an address for a position, a place search and a
 * driving route. The length limits cap each text before it is used.
 */
import { Type, type Static } from 'typebox';
import { MAX_WAYPOINTS } from '../services/relay/types.js';

/** Longest "lat,lng" text taken. */
const POSITION_MAX = 48;
const Position = Type.String({ maxLength: POSITION_MAX });
/**
 * The pattern ends in `*`, so an empty text passes as well as a missing field.
 */
const Uid = Type.Optional(Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9_-]*$' }));
/** A yes or no, as the app's several callers write it. */
const Flag = Type.Optional(Type.Union([Type.Enum(['true', 'false', '1', '0', '']), Type.Boolean(), Type.Enum([0, 1])]));

export const ReverseInput = Type.Object({
  location: Position,
  coordType: Type.Optional(Type.Enum(['bd09ll', 'gcj02ll', 'wgs84ll'])),
  extensionsTown: Flag,
});

export const PlaceInput = Type.Object({
  querytext: Type.String({ minLength: 1, maxLength: 45 }),
  region: Type.Optional(Type.String({ maxLength: 32 })),
  scope: Type.Optional(Type.Union([Type.Enum([1, 2]), Type.Enum(['1', '2', ''])])),
});
export type PlaceInput = Static<typeof PlaceInput>;

/**
 * Each waypoint is allowed 48 characters plus one for a separator, times `MAX_WAYPOINTS`.
 */
export const DrivingInput = Type.Object({
  origin: Position,
  destination: Position,
  originUid: Uid,
  destinationUid: Uid,
  waypoints: Type.Optional(Type.String({ maxLength: (POSITION_MAX + 1) * MAX_WAYPOINTS })),
  alternatives: Flag,
});
