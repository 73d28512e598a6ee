// Development builds only: a handle on the running app for the browser tests, which cannot reach
// the process's background pipeline otherwise. Installed as the app's code loads, whatever the
// route, as `window.__oakwatchDev`; a release build installs nothing.
import type { BackgroundPipeline, PipelineSnapshot } from '../guarding/backgroundPipeline';
import { INJECTED_CLOCKS, playIntoPipeline, type InjectedClock } from './backgroundInjector';
import { DEV_TOOLS } from './devTools';
import { deviceMotionSink, playPattern, type Playback } from './motionInjector';
import { MOTION_PATTERNS, type MotionPattern, type MotionPatternName } from './motionPatterns';

export type DevPipeline = Pick<
  BackgroundPipeline,
  'handleSensorReading' | 'isDetectionRunning' | 'getPipelineSnapshot'
>;

export interface DevHooks {
  /** Plays a recorded pattern into the background pipeline at its pace; settles after the last sample. */
  playBackground(patternName: MotionPatternName, clock: InjectedClock): Promise<void>;
  /** Plays a recorded pattern as the page's device motion, which the in-app detector hears. */
  playMotion(patternName: MotionPatternName): Promise<void>;
  pipelineSnapshot(): PipelineSnapshot;
}

type DevGlobal = { __oakwatchDev?: Partial<DevHooks> };

// Names arrive from page scripts, unchecked by the compiler.
function patternNamed(name: string): MotionPattern {
  if (!Object.prototype.hasOwnProperty.call(MOTION_PATTERNS, name)) throw new Error(`No motion pattern "${name}"`);
  return MOTION_PATTERNS[name as MotionPatternName];
}

export function createDevHooks(pipeline: DevPipeline): DevHooks {
  // One playback of each kind at a time: a new one ends the one before.
  let background: Playback | null = null;
  let motion: Playback | null = null;
  return {
    async playBackground(patternName, clock) {
      const pattern = patternNamed(patternName);
      if (!INJECTED_CLOCKS.includes(clock)) throw new Error(`No clock "${String(clock)}"`);
      background?.stop();
      background = playIntoPipeline(pipeline, pattern, clock);
      await background.done;
    },
    async playMotion(patternName) {
      const pattern = patternNamed(patternName);
      motion?.stop();
      motion = playPattern(pattern, deviceMotionSink());
      await motion.done;
    },
    pipelineSnapshot: () => pipeline.getPipelineSnapshot(),
  };
}

let installed: DevHooks | null = null;

/**
 * Puts the hooks on `window` in development builds. A second call changes nothing; hooks that other
 * development tools put there are kept. `pipeline` defaults to the process's own.
 */
export function installDevHooks(pipeline?: DevPipeline): void {
  if (!DEV_TOOLS || installed) return;
  installed = createDevHooks(pipeline ?? processPipeline());
  const g = globalThis as DevGlobal;
  g.__oakwatchDev = Object.assign(g.__oakwatchDev ?? {}, installed);
}

function processPipeline(): DevPipeline {
  // Required when first needed: loading this module (in a release build, or in a test with a
  // pipeline of its own) must not build the process's guarding services.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../guarding/guarding') as typeof import('../guarding/guarding')).backgroundPipeline;
}
