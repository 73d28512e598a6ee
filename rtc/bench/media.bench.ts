// join() to "mediaconnected" for two participants through the RTC service, beside two bare peer
// connections in the same page with the same fake media (the floor), and the steps of each side.
// Goal: median ratio ≤ 1.25, and under 1 s. Prints figures; asserts nothing about time.
import { afterAll, beforeAll, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  openHarness,
  roomCredential,
  median,
  startBrowserStack,
  type BrowserStack,
  type RtcService,
} from '../test/harness/harness';
import type { RtcCredential } from '../src/types';

/**
 * Unset, non-numeric and 0 all fall through to 9 runs.
 */
const RUNS = Number(process.env.OAKWATCH_BENCH_RUNS) || 9;

let stack: BrowserStack | undefined;
let service: RtcService;
let site: BrowserStack['site'];
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // stack is assigned before its parts are taken out, so afterAll can close it even if opening the
  // page fails; if startup itself fails, it stays undefined and the close is skipped.
  ({ service, site, browser } = stack = await startBrowserStack());
  page = await openHarness(browser, site.url);
});
afterAll(async () => {
  await stack?.close();
});

type Steps = Record<string, number>;
type Run = { mediaMs: number; firstFrameMs: number; steps: Steps };

/** The library's join steps in order, as the page logs them (ms from join()). */
const LIBRARY_STEPS = [
  'camera',
  'audio route',
  'socket open',
  'roster',
  'offer sent',
  'answer applied',
  'ice',
  'first unmute',
  'media',
];
/**
 * Maps a library step to the floor's name for it. Steps the bare connections do not have, such as
 * the roster, are left out and print as a dash.
 */
const FLOOR_STEPS: Record<string, string> = {
  camera: 'camera',
  'answer applied': 'answer',
  ice: 'ice',
  'first unmute': 'first unmute',
  media: 'media',
};

/** Both clients join at once; the time until both confirmed media, and until both showed a frame. */
function libraryRun(page: Page, a: RtcCredential, b: RtcCredential): Promise<Run> {
  // The callback runs inside the page, so it cannot reach this module's variables: the credentials
  // go in as the argument, and only plain data comes back.
  return page.evaluate(
    async ([ca, cb]) => {
      type Logged = { type: string; at: number; detail: unknown };
      type H = {
        join(n: string, c: unknown): Promise<{ ok: boolean; error?: string }>;
        events(n: string, t?: string): Logged[];
        state(n: string): { firstFrameAt: number | null } | null;
        reset(): Promise<void>;
      };
      const h = (globalThis as unknown as { harness: H }).harness;
      // Each step at the later of the two clients that reach it.
      const stepsOf = (): Record<string, number> => {
        const steps: Record<string, number> = {};
        const note = (name: string, at: number | undefined) => {
          // Keeps the later client's time: 120 ms for one and 150 ms for the other gives 150. A
          // client without the step is skipped, so the other's time stands.
          if (at !== undefined) steps[name] = Math.max(steps[name] ?? 0, at);
        };
        for (const n of ['a', 'b']) {
          const events = h.events(n);
          const first = (match: (e: Logged) => boolean) => events.find(match)?.at;
          const phase = (p: string) => (e: Logged) =>
            e.type === 'negotiation' && (e.detail as { phase: string }).phase === p;
          note(
            'camera',
            first((e) => e.type === 'localstream'),
          );
          const connected = events.find((e) => e.type === 'connected');
          // Read from the step timings inside the "connected" event, since the event's own time is
          // used for the roster.
          note('audio route', (connected?.detail as { steps?: { audioRouteMs?: number } })?.steps?.audioRouteMs);
          note(
            'socket open',
            first((e) => e.type === 'harness.socketopen'),
          );
          note('roster', connected?.at);
          note('offer sent', first(phase('offer-sent')));
          const answered = events.findIndex(phase('answer-received'));
          // Searches only from the received answer on, so an earlier remote description is not
          // mistaken for it. A client that received no answer has index -1 and adds nothing.
          if (answered >= 0) note('answer applied', events.slice(answered).find(phase('remote-description-set'))?.at);
          note(
            'ice',
            first((e) => e.type === 'icestate' && (e.detail as { state: string }).state === 'connected'),
          );
          note(
            'first unmute',
            first((e) => e.type === 'harness.unmute'),
          );
          note(
            'media',
            first((e) => e.type === 'mediaconnected'),
          );
        }
        return steps;
      };
      const joins = await Promise.all([h.join('a', ca), h.join('b', cb)]);
      // join() reports failure in its result, so it is turned into an error here rather than left
      // to run into the 20 s limit.
      const failed = joins.find((j) => !j.ok);
      if (failed) throw new Error(`join failed: ${failed.error}`);
      const started = performance.now();
      for (;;) {
        const media = ['a', 'b'].map((n) => h.events(n, 'mediaconnected')[0]?.at);
        const frames = ['a', 'b'].map((n) => h.state(n)?.firstFrameAt ?? undefined);
        // All four times must exist: media and first frame for both clients. A missing frame time
        // is null and was turned into undefined above, so one comparison covers both.
        if ([...media, ...frames].every((v) => v !== undefined)) {
          // The logs are read before reset() runs, and reset() is awaited so the next run on this
          // shared page starts after it.
          const steps = stepsOf();
          await h.reset();
          return {
            mediaMs: Math.max(...(media as number[])),
            firstFrameMs: Math.max(...(frames as number[])),
            steps,
          };
        }
        // Counted from the moment both joins returned, not from join() itself.
        if (performance.now() - started > 20_000) throw new Error('no media within 20 s');
        // Polling does not blur the figures, because the times come from the events and not from
        // when this loop notices them.
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    [a, b] as const,
  );
}

function floorRun(page: Page): Promise<Run> {
  return page.evaluate(() => (globalThis as unknown as { harness: { floor(): Promise<Run> } }).harness.floor());
}

it(`join() to "mediaconnected" beside bare peer connections (${RUNS} runs, Chromium, loopback)`, async () => {
  const lib: Run[] = [];
  const floor: Run[] = [];
  // One warm-up pair, then alternate which goes first so neither always meets a warm cache.
  await floorRun(page);
  // Both warm-up results are thrown away.
  await libraryRun(page, roomCredential(service, 'bench-warm', 'p-a'), roomCredential(service, 'bench-warm', 'p-b'));
  for (let i = 0; i < RUNS; i += 1) {
    const room = `bench-${i}`;
    // A room of its own for every run keeps clients from meeting participants of an earlier one.
    const runLib = () => libraryRun(page, roomCredential(service, room, 'p-a'), roomCredential(service, room, 'p-b'));
    if (i % 2 === 0) {
      floor.push(await floorRun(page));
      lib.push(await runLib());
    } else {
      lib.push(await runLib());
      floor.push(await floorRun(page));
    }
  }
  // Pairs each library run with the floor run made next to it, so slow spells on the machine weigh
  // on both: 300 ms over 250 ms gives 1.20.
  const ratios = lib.map((l, i) => l.mediaMs / (floor[i]?.mediaMs ?? NaN));
  const fmt = (n: number) => n.toFixed(0).padStart(5);
  console.log('\nrun   library ms  floor ms  ratio   library frame ms  floor frame ms');
  lib.forEach((l, i) => {
    const f = floor[i] as Run;
    console.log(
      `${String(i).padStart(3)}   ${fmt(l.mediaMs)}       ${fmt(f.mediaMs)}    ${(ratios[i] as number).toFixed(2)}    ${fmt(l.firstFrameMs)}             ${fmt(f.firstFrameMs)}`,
    );
  });
  const libMedia = median(lib.map((l) => l.mediaMs));
  console.log('\nstep (median ms from the start)   library   floor');
  for (const step of LIBRARY_STEPS) {
    const at = (runs: Run[], name: string | undefined) => {
      // Runs that did not log the step are dropped, so the median covers those that did; with none
      // left a dash is printed.
      const values = name === undefined ? [] : runs.map((r) => r.steps[name]).filter((v) => v !== undefined);
      return values.length > 0 ? fmt(median(values as number[])) : '    -';
    };
    console.log(`${step.padEnd(32)}  ${at(lib, step)}     ${at(floor, FLOOR_STEPS[step])}`);
  }
  // The ratio shown is the median of the per-run ratios, not the ratio of the two medians beside
  // it, so the two can differ slightly.
  console.log(
    `median: join() → "mediaconnected" ${libMedia.toFixed(0)} ms, floor ${median(floor.map((f) => f.mediaMs)).toFixed(0)} ms, ` +
      `ratio ${median(ratios).toFixed(2)} (goal ≤ 1.25 and under 1000 ms); first frame ${median(lib.map((l) => l.firstFrameMs)).toFixed(0)} ms, ` +
      `floor ${median(floor.map((f) => f.firstFrameMs)).toFixed(0)} ms`,
  );
});
