// The page that wardActivityList.bench.ts loads in Chromium: a guardian's ward list fed by the
// real watcher over an in-memory store, with the page's clock moved a minute per refresh so that
// every refresh does what the minute tick does on a phone.
import { useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MemoryDocumentStore } from '../src/cloud/memoryDocumentStore';
import { timestampFromMillis, type WriteData } from '../src/cloud/storeValues';
import { createWardActivityWatcher, type WardActivityWatcher } from '../src/home/useWardActivity';
import { WardActivityList } from '../src/home/WardActivityList';
import { createPairingService } from '../src/pairing/pairingService';

const MIN = 60000;
const H = 60 * MIN;

// The list reads Date.now for the pause line and the watcher for statuses: one clock for both.
const realNow = Date.now.bind(Date);
let offset = 0;
Date.now = () => realNow() + offset;

export type Scenario = 'minutes' | 'mixed';

/** Ward records: "minutes" changes every row's label each minute; "mixed" is a guardian's usual spread. */
function records(scenario: Scenario, n: number): WriteData[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => {
    if (scenario === 'minutes') return { lastActiveAt: timestampFromMillis(now - (i + 1) * MIN) };
    switch (i % 5) {
      case 0:
        return { lastActiveAt: timestampFromMillis(now - (i + 2) * MIN) };
      case 1:
        return { lastActiveAt: timestampFromMillis(now - 3 * H - i * MIN) };
      case 2:
        return { lastActiveAt: timestampFromMillis(now - 30 * H) };
      case 3:
        return { lastActiveAt: timestampFromMillis(now - H), guardPausedAt: timestampFromMillis(now - i * MIN) };
      default:
        return {};
    }
  });
}

export interface RefreshTimes {
  /** refresh() through React's commit and the browser's layout, per refresh (ms). */
  refreshMs: number[];
  /** The script part of it: the watcher's recompute and React's render and commit (ms). */
  scriptMs: number[];
  /** Rows whose text changed in the last refresh. */
  rowsChanged: number;
  mountMs: number;
}

export interface FrameTimes {
  /** Intervals between animation frames (ms). */
  intervals: number[];
}

let watcher: WardActivityWatcher | null = null;
let root: ReturnType<typeof createRoot> | null = null;
function Feed({ source }: { source: WardActivityWatcher }) {
  const feed = useSyncExternalStore(source.subscribe, source.getSnapshot);
  return <WardActivityList wardActivities={feed.wardActivities} loading={feed.loading} />;
}

const host = () => document.getElementById('root') as HTMLElement;
const rowTexts = () =>
  Array.from(host().querySelectorAll('[data-testid^="home.ward."]'))
    .filter((el) => /^home\.ward\.[^.]+$/.test(el.getAttribute('data-testid') ?? ''))
    .map((el) => el.textContent);

async function mount(scenario: Scenario, wards: number): Promise<number> {
  root?.unmount();
  watcher?.stop();
  offset = 0;
  const store = new MemoryDocumentStore();
  records(scenario, wards).forEach((data, i) => {
    store.seed(`pairings/g_w${i}`, {
      guardianUserId: 'g',
      wardUserId: `w${i}`,
      wardDisplayName: `長輩 ${i + 1}`,
      guardianNickname: i % 3 === 0 ? `阿嬤 ${i + 1}` : null,
      status: 'active',
    });
    store.seed(`users/w${i}`, { displayName: `王${i + 1}`, ...data });
  });
  const pairings = createPairingService({
    store,
    functions: { call: () => Promise.reject(new Error('not used')) },
    signedInUid: () => 'g',
  });
  const source = createWardActivityWatcher({ getActiveWards: pairings.getActiveWards, store });
  watcher = source;
  source.start('g');
  await new Promise<void>((resolve) => {
    const done = () => {
      const { loading, wardActivities } = source.getSnapshot();
      if (!loading && wardActivities.length === wards && wardActivities.every((e) => e.lastSeenLabel !== '載入中...')) {
        stop();
        resolve();
      }
    };
    const stop = source.subscribe(done);
    done();
  });
  const t0 = performance.now();
  root = createRoot(host());
  flushSync(() => root!.render(<Feed source={source} />));
  void host().offsetHeight;
  return performance.now() - t0;
}

/**
 * One minute tick: the clock moves, the watcher recomputes, React commits, the browser lays out.
 * The clock goes a minute on and back, so that every refresh changes the same labels however many run.
 */
function tick(): { total: number; script: number } {
  offset = offset === 0 ? MIN : 0;
  const t0 = performance.now();
  flushSync(() => watcher!.refresh());
  const t1 = performance.now();
  void host().offsetHeight;
  return { total: performance.now() - t0, script: t1 - t0 };
}

async function refreshes(scenario: Scenario, wards: number, count: number): Promise<RefreshTimes> {
  const mountMs = await mount(scenario, wards);
  // Warm up the optimiser before measuring.
  for (let i = 0; i < 30; i++) tick();
  const refreshMs: number[] = [];
  const scriptMs: number[] = [];
  let rowsChanged = 0;
  for (let i = 0; i < count; i++) {
    const before = rowTexts();
    const t = tick();
    refreshMs.push(t.total);
    scriptMs.push(t.script);
    const after = rowTexts();
    rowsChanged = after.filter((text, j) => text !== before[j]).length;
  }
  return { refreshMs, scriptMs, rowsChanged, mountMs };
}

/** Frame intervals over `frames` animation frames, refreshing in every frame or in none. */
async function frames(
  scenario: Scenario,
  wards: number,
  count: number,
  refreshEachFrame: boolean,
): Promise<FrameTimes> {
  await mount(scenario, wards);
  const stamps: number[] = [];
  await new Promise<void>((resolve) => {
    const step = (t: number) => {
      stamps.push(t);
      if (refreshEachFrame) tick();
      if (stamps.length > count) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return { intervals: stamps.slice(1).map((t, i) => t - (stamps[i] as number)) };
}

const api = {
  /** A first mount that injects the styles and warms the optimiser, so first renders compare. */
  warmUp: async () => void (await mount('mixed', 20)),
  refreshes,
  frames,
  rows: () => rowTexts().length,
  lineClamp: () => getComputedStyle(host().querySelector('[data-testid="home.wards.warning"]')!).webkitLineClamp,
};
(window as unknown as { wardListBench: typeof api }).wardListBench = api;
export type WardListBench = typeof api;
