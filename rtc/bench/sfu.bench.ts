// Mesh beside SFU in one run, for rooms of three and five Chromium participants with 960×540 fake
// cameras: the bytes each participant sends per second once media has settled, the service
// process's CPU per forwarded stream, and join() → "mediaconnected" from every other participant.
// Goals: through the SFU a participant's uplink stays flat as the room grows (the mesh's grows with
// the number of others); join → "mediaconnected" through the SFU within 1.5× the mesh's for three.
// Prints figures; asserts nothing about time.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import {
  call,
  openHarness,
  roomCredential,
  median,
  startBrowserStack,
  type BrowserStack,
  type RtcService,
} from '../test/harness/harness';

const JOIN_RUNS = Number(process.env.OAKWATCH_BENCH_RUNS) || 5;
const SETTLE_MS = Number(process.env.OAKWATCH_BENCH_SETTLE_MS) || 10_000;
const WINDOW_MS = 5000;
const CAPTURE = { width: 960, height: 540 };
const TRANSPORTS = {
  mesh: { mode: 'video', transport: 'mesh' },
  sfu: { mode: 'meeting', transport: 'sfu' },
} as const;
type Transport = keyof typeof TRANSPORTS;

let stack: BrowserStack | undefined;
let service: RtcService;
let site: BrowserStack['site'];
let browser: Browser;
let rooms = 0;

beforeAll(async () => {
  ({ service, site, browser } = stack = await startBrowserStack());
});
afterAll(async () => {
  await stack?.close();
});

interface Room {
  pages: Page[];
  names: string[];
  /** Milliseconds from join() until this client confirmed media from every other participant. */
  joinMs: number;
  close(): Promise<void>;
}

/** Everyone joins at once; resolves when every participant confirmed media from all the others. */
async function openRoom(size: number, transport: Transport): Promise<Room> {
  const roomId = `bench-sfu-${++rooms}`;
  const names = Array.from({ length: size }, (_, i) => `p${i}`);
  const pages = await Promise.all(names.map(() => openHarness(browser, site.url)));
  const close = async () => {
    for (const page of pages) {
      await call(page, 'reset').catch(() => {});
      await page.close();
    }
  };
  try {
    const joins = await Promise.all(
      pages.map((page, i) =>
        call(
          page,
          'join',
          names[i] as string,
          roomCredential(service, roomId, names[i] as string),
          TRANSPORTS[transport],
          CAPTURE,
        ),
      ),
    );
    const failed = joins.find((j) => !j.ok);
    if (failed) throw new Error(`join failed: ${JSON.stringify(failed)}`);
    const times = await Promise.all(
      pages.map(async (page, i) => {
        const name = names[i] as string;
        const others = names.filter((n) => n !== name);
        const handle = await page.waitForFunction(
          ([n, ids]) => {
            const h = (
              globalThis as unknown as {
                harness: { events(n: string, t: string): Array<{ at: number; detail: unknown }> };
              }
            ).harness;
            const seen = new Map<string, number>();
            for (const e of h.events(n, 'mediaconnected')) {
              const id = (e.detail as { participantId: string }).participantId;
              if (!seen.has(id)) seen.set(id, e.at);
            }
            return ids.every((id) => seen.has(id)) ? Math.max(...ids.map((id) => seen.get(id) as number)) : false;
          },
          [name, others] as const,
          { timeout: 30_000, polling: 10 },
        );
        return (await handle.jsonValue()) as number;
      }),
    );
    return { pages, names, joinMs: Math.max(...times), close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Bytes each participant sent per second over the window, and the service process's CPU over it. */
async function measureUplink(room: Room): Promise<{ bytesPerSecond: number[]; cpuMsPerSecond: number }> {
  const before = await Promise.all(room.pages.map((page, i) => call(page, 'outbound', room.names[i] as string)));
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  const cpu = process.cpuUsage(cpuBefore);
  const seconds = (performance.now() - started) / 1000;
  const after = await Promise.all(room.pages.map((page, i) => call(page, 'outbound', room.names[i] as string)));
  return {
    bytesPerSecond: after.map((a, i) => (a.bytesSent - (before[i]?.bytesSent ?? 0)) / seconds),
    cpuMsPerSecond: (cpu.user + cpu.system) / 1000 / seconds,
  };
}

it('mesh beside SFU: uplink per participant, service CPU per forwarded stream, join → "mediaconnected"', async () => {
  const measured: Array<{ size: number; transport: Transport; perParticipant: number; cpu: number }> = [];
  for (const size of [3, 5]) {
    for (const transport of ['mesh', 'sfu'] as const) {
      const room = await openRoom(size, transport);
      try {
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        const { bytesPerSecond, cpuMsPerSecond } = await measureUplink(room);
        measured.push({ size, transport, perParticipant: median(bytesPerSecond), cpu: cpuMsPerSecond });
      } finally {
        await room.close();
      }
    }
  }
  const of = (size: number, transport: Transport) =>
    measured.find((m) => m.size === size && m.transport === transport) as (typeof measured)[number];
  // The service relays no media in a mesh: the least the process spent in a mesh room is its floor
  // (the first room also pays for warming up).
  const floor = Math.min(...measured.filter((m) => m.transport === 'mesh').map((m) => m.cpu));
  console.log('\nsize  via   kB/s sent  streams  process CPU  CPU per stream  over the mesh floor');
  console.log('                (median)            ms per s      ms per s     ms per s per stream');
  for (const { size, transport, perParticipant, cpu } of measured) {
    // Audio and video from each participant to each other one.
    const streams = size * (size - 1) * 2;
    const overFloor = transport === 'sfu' ? (Math.max(0, cpu - floor) / streams).toFixed(2) : '';
    console.log(
      `${String(size).padStart(4)}  ${transport.padEnd(4)}  ${(perParticipant / 1000).toFixed(1).padStart(10)}  ` +
        `${String(streams).padStart(7)}  ${cpu.toFixed(1).padStart(12)}  ${(cpu / streams).toFixed(2).padStart(15)}` +
        `  ${overFloor.padStart(19)}`,
    );
  }
  console.log(
    `uplink growth 3 → 5: mesh ×${(of(5, 'mesh').perParticipant / of(3, 'mesh').perParticipant).toFixed(2)}, ` +
      `SFU ×${(of(5, 'sfu').perParticipant / of(3, 'sfu').perParticipant).toFixed(2)} (goal: SFU flat, about ×1)`,
  );
  console.log(
    `CPU is the whole test process (service and driver); its floor is the least of the mesh rows (${floor.toFixed(1)} ms per s),` +
      ' since the service relays no media there: "over the mesh floor" is the forwarding cost of one stream.',
  );

  // Join times for three, alternating which transport goes first.
  const joins: Record<Transport, number[]> = { mesh: [], sfu: [] };
  for (let i = 0; i < JOIN_RUNS; i += 1) {
    const order: Transport[] = i % 2 === 0 ? ['mesh', 'sfu'] : ['sfu', 'mesh'];
    for (const transport of order) {
      const room = await openRoom(3, transport);
      joins[transport].push(room.joinMs);
      await room.close();
    }
  }
  const ratios = joins.sfu.map((s, i) => s / (joins.mesh[i] ?? NaN));
  console.log('\nrun   mesh ms   SFU ms   ratio   (three participants, join() → "mediaconnected" from both others)');
  joins.mesh.forEach((m, i) =>
    console.log(
      `${String(i).padStart(3)}   ${m.toFixed(0).padStart(7)}  ${(joins.sfu[i] as number).toFixed(0).padStart(7)}   ${(ratios[i] as number).toFixed(2)}`,
    ),
  );
  console.log(
    `median: mesh ${median(joins.mesh).toFixed(0)} ms, SFU ${median(joins.sfu).toFixed(0)} ms, ratio ${median(ratios).toFixed(2)} (goal ≤ 1.5)`,
  );
}, 600_000);
