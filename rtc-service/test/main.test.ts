/*
 * Compiles the service once, then launches the resulting dist/main.js as a child process for each
 * case, so that configuration arrives only through environment variables and results show only in
 * output, HTTP answers and exit codes. The run helper gathers both output streams into one text
 * and offers promises for the logged URL and for the exit. Cases that should fail await the exit,
 * while cases that should start await the URL, query /healthz, send SIGTERM and then await the
 * exit.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

function run(env: Record<string, string>, stopAfterListening: boolean) {
  // The child gets PATH and the variables given here, not the rest of the parent's environment, so
  // a setting exported in a developer's shell cannot change an outcome.
  const child = spawn(process.execPath, ['dist/main.js'], { cwd: root, env: { PATH: process.env.PATH ?? '', ...env } });
  let output = '';
  const listening = new Promise<string>((resolve) => {
    const onData = (chunk: Buffer) => {
      output += String(chunk);
      // The search covers everything received so far, because the phrase may be spread over more
      // than one chunk.
      const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (url) resolve(url);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // The listening promise never rejects, so awaiting it for a process that exits early would hang
  // until the test times out. It is therefore left undefined when no start is expected. output is
  // a function so that callers read the text as it stands at that moment.
  return { child, listening: stopAfterListening ? listening : undefined, exited, output: () => output };
}

// The lead's start script runs the emitted JavaScript, so it is built and run here as Node runs it.
describe('the built entry point', () => {
  beforeAll(() => {
    // execFileSync throws when the compiler exits with an error, so a failed build stops the suite
    // here instead of letting stale output be tested.
    execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: root });
  }, 60_000);

  it('refuses to start without a token secret', async () => {
    const started = run({}, false);
    expect(await started.exited).toBe(1);
    expect(started.output()).toContain('OAKWATCH_RTC_TOKEN_SECRET is not set');
  });

  it('refuses to start with ICE servers it cannot hand out, without printing their credentials', async () => {
    const started = run(
      {
        OAKWATCH_RTC_TOKEN_SECRET: 'main-test-secret',
        OAKWATCH_RTC_ICE_SERVERS: JSON.stringify([{ urls: 'turn:turn.oakwatch.test:3478', credential: 'turn-pass' }]),
      },
      false,
    );
    expect(await started.exited).toBe(1);
    // The message has to lead the operator to the variable and the entry, while the next check
    // keeps the credential itself out of the log.
    expect(started.output()).toContain('OAKWATCH_RTC_ICE_SERVERS: ICE server 1 is a TURN server');
    expect(started.output()).not.toContain('turn-pass');
  });

  it.each([
    ['0.0.0.0', undefined, 'refuses'],
    ['0.0.0.0', 'https://rtc.oakwatch.test', 'starts'],
    ['localhost', undefined, 'starts'],
  ])('on host %s with public URL %s %s', async (host, publicUrl, outcome) => {
    // Port 0 makes the system choose a free port, so the real one is known only from the logged
    // URL.
    const started = run(
      {
        OAKWATCH_RTC_TOKEN_SECRET: 'main-test-secret',
        OAKWATCH_RTC_PORT: '0',
        OAKWATCH_RTC_HOST: host,
        ...(publicUrl && { OAKWATCH_RTC_PUBLIC_URL: publicUrl }),
      },
      outcome === 'starts',
    );
    if (outcome === 'refuses') {
      expect(await started.exited).toBe(1);
      expect(started.output()).toContain('OAKWATCH_RTC_PUBLIC_URL is not set');
      return;
    }
    const url = await started.listening!;
    expect((await fetch(`${url.replace('0.0.0.0', '127.0.0.1')}/healthz`)).status).toBe(200);
    started.child.kill('SIGTERM');
    // A process that SIGTERM simply terminates reports a null code, so 0 shows that the signal was
    // handled and the shutdown ran to its end.
    expect(await started.exited).toBe(0);
  }, 20_000);

  it('listens where configured, serves, and stops on SIGTERM', async () => {
    const started = run({ OAKWATCH_RTC_TOKEN_SECRET: 'main-test-secret', OAKWATCH_RTC_PORT: '0' }, true);
    const url = await started.listening!;
    // With no host configured the service must bind to loopback only.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    expect(started.output()).not.toContain('main-test-secret');
  }, 20_000);
});
