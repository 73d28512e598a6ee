// Child processes of the local stack: each in its own process group, its output prefixed, and
// all of them stopped together.
import { spawn } from 'node:child_process';
import readline from 'node:readline';

/**
 * Holds each child from its spawn until its exit event; stopAll reads it to know who is still
 * running.
 */
const children = new Set();

export function startProcess(name, cmd, args, options = {}) {
  // On POSIX systems `detached` makes the child the leader of its own group, which stopAll relies
  // on to reach its descendants too. These settings come after `options`, so a caller cannot
  // override them.
  const child = spawn(cmd, args, { ...options, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  const lines = [];
  for (const stream of [child.stdout, child.stderr]) {
    readline.createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      if (!options.quiet) console.log(`[${name}] ${line}`);
      for (const waiter of [...waiters]) waiter(line);
    });
  }
  // The line handlers above may use this later constant because line events arrive only after this
  // function has returned.
  const waiters = new Set();
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => {
    children.delete(child);
    resolve({ code, signal });
  }));
  return {
    child,
    exited,
    lines,
    /** Resolves when a line matches; rejects when the process ends first or time runs out. */
    waitForLine(pattern, timeoutMs) {
      return new Promise((resolve, reject) => {
        // Earlier lines count too, so a caller may start waiting after the ready line has gone by.
        if (lines.some((l) => pattern.test(l))) return resolve();
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${name} did not become ready within ${timeoutMs / 1000} s`));
        }, timeoutMs);
        const check = (line) => {
          if (!pattern.test(line)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        // This also runs when the process ends after a match or a timeout; the promise is settled
        // by then and the reject does nothing.
        exited.then(({ code }) => {
          clearTimeout(timer);
          waiters.delete(check);
          reject(new Error(`${name} exited (code ${code}) before it was ready`));
        });
      });
    },
  };
}

export async function stopAll(graceMs = 8000) {
  const running = [...children];
  for (const child of running) {
    try {
      // A negative pid signals the whole process group.
      process.kill(-child.pid, 'SIGINT');
    } catch {
      // already gone
    }
  }
  const deadline = Date.now() + graceMs;
  // The exit handlers empty the set during these sleeps, so the wait ends early once the last
  // child has gone. Whatever remains at the deadline gets SIGKILL.
  while ([...children].length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

export async function waitForHttp(url, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await fetch(url);
      // Any status below 500 counts as up, even a 404. Refused connections and 5xx answers are
      // tried again after 300 ms.
      if (res.status < 500) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer within ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 300));
  }
}
