/** The condition wall's dimensions, in the order the wall compiles them, and its schema version. */
export const CONDITION_WALL_DIMENSIONS = Object.freeze(["SPATIAL", "TEMPORAL", "ELIGIBILITY", "CALCULATION"] as const);

export type ConditionWallDimension = (typeof CONDITION_WALL_DIMENSIONS)[number];

export const CONDITION_WALL_SCHEMA_VERSION = 1;
