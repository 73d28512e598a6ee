// Recorded accelerometer patterns for the development motion injector and the tests: small JSON
// fixtures in g, one sample per `intervalMs`, gravity included.
import fall from './motion/fall.json';
import still from './motion/still.json';
import tableDrop from './motion/tableDrop.json';
import walking from './motion/walking.json';

export interface MotionPattern {
  readonly name: string;
  /** The injector's button label. */
  readonly label: string;
  readonly description: string;
  readonly intervalMs: number;
  readonly samples: readonly (readonly number[])[];
}

export const MOTION_PATTERNS = { still, walking, tableDrop, fall } as const satisfies Record<string, MotionPattern>;

export type MotionPatternName = keyof typeof MOTION_PATTERNS;

export const MOTION_PATTERN_NAMES = Object.keys(MOTION_PATTERNS) as MotionPatternName[];
