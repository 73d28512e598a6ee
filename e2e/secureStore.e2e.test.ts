// The browser's secure store in Chromium: the module is served as it is (compiled from its
// TypeScript), so IndexedDB and WebCrypto are the browser's own.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser } from './support/browser';

/**
 * Resolved from this file's own place, so the working directory of the test run doesn't matter.
 */
const source = fileURLToPath(new URL('../app/src/platform/secureStore.web.ts', import.meta.url));

let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  // `transpileModule` strips the types of this one file without checking them or following its
  // imports. An import that survives is requested by the browser from the server below.
  const moduleJs = ts.transpileModule(readFileSync(source, 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  server = createServer((req, res) => {
    // `req.url` holds just the path and query; the base is there because `URL` can't parse that
    // alone.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          '<!doctype html><title>secure store</title><script type="module">' +
            "import { secureStore } from '/secureStore.web.js'; window.secureStore = secureStore;</script>",
        );
      return;
    }
    // The types module has nothing at run time.
    res
      .writeHead(200, { 'content-type': 'text/javascript' })
      .end(path === '/secureStore.web.js' ? moduleJs : 'export {};');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first: the server's close calls back only once its connections have ended.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

type Op = ['set', string, string] | ['get', string] | ['remove', string];

/** Runs store operations in the page, in order, through the module it loaded; answers each result. */
async function run(page: Page, ops: Op[]): Promise<unknown[]> {
  // The page's module script sets this global, and each page load has to set it anew.
  await page.waitForFunction(() => 'secureStore' in window);
  return page.evaluate(async (list) => {
    const { secureStore } = window as unknown as {
      secureStore: {
        getItem(n: string): Promise<string | null>;
        setItem(n: string, v: string): Promise<void>;
        removeItem(n: string): Promise<void>;
      };
    };
    const out: unknown[] = [];
    // One operation at a time, so a 'get' sees the 'set' listed before it. A 'set' or 'remove'
    // contributes `undefined`, which keeps results and operations at the same index.
    for (const op of list) {
      if (op[0] === 'set') out.push(await secureStore.setItem(op[1], op[2]!));
      else if (op[0] === 'get') out.push(await secureStore.getItem(op[1]));
      else out.push(await secureStore.removeItem(op[1]));
    }
    return out;
  }, ops);
}

/** Every record of the store's database, as the page can see it without the module. */
async function rawRecords(
  page: Page,
): Promise<Array<{ id: string; text: string; key?: { extractable: boolean; type: string } }>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so it takes the database as the module made it. The module must
      // have created it already: otherwise this would create an empty one, and the transaction on
      // 'entries' would throw.
      const req = indexedDB.open('oakwatch-secure-store');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const store = db.transaction('entries', 'readonly').objectStore('entries');
    // Both requests are issued before anything is awaited, while the transaction is still active.
    // Both answer in key order, so `keys[i]` belongs to `values[i]`.
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (req) =>
          new Promise<unknown[]>((resolve, reject) => {
            req.onsuccess = () => resolve(req.result as unknown[]);
            req.onerror = () => reject(req.error);
          }),
      ),
    );
    db.close();
    return (keys ?? []).map((id, i) => {
      const value = values?.[i];
      // A `CryptoKey` can live in IndexedDB but not travel to the test process as a key, so just
      // the two facts about it are returned.
      if (value instanceof CryptoKey) {
        return { id: String(id), text: '', key: { extractable: value.extractable, type: value.type } };
      }
      const sealed = value as { data: ArrayBuffer };
      // This decoding gives one character per byte and never fails, so an ASCII secret stored
      // unsealed would show up as readable text.
      return { id: String(id), text: new TextDecoder('latin1').decode(sealed.data) };
    });
  });
}

describe('secureStore in the browser', () => {
  it('keeps a value across page loads, sealed under a key that cannot be exported', async () => {
    // A new context has its own empty storage, which is why the first 'get' answers null.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(origin);
    const secret = 'recovery-secret-0123456789abcdef';
    expect(
      await run(page, [
        ['get', '@tidemark/recoverySecret'],
        ['set', '@tidemark/recoverySecret', secret],
        ['get', '@tidemark/recoverySecret'],
      ]),
    ).toEqual([null, undefined, secret]);

    // The reload drops whatever the module held in memory, so the value must now come from the
    // database.
    await page.reload();
    expect(
      await run(page, [
        ['get', '@tidemark/recoverySecret'],
        ['get', '@tidemark/other'],
      ]),
    ).toEqual([secret, null]);

    const records = await rawRecords(page);
    expect(records.map((r) => r.id).sort()).toEqual(['key:aes-gcm', 'value:@tidemark/recoverySecret']);
    expect(records.find((r) => r.key)?.key).toEqual({ extractable: false, type: 'secret' });
    for (const r of records) expect(r.text).not.toContain(secret);

    expect(
      await run(page, [
        ['remove', '@tidemark/recoverySecret'],
        ['get', '@tidemark/recoverySecret'],
      ]),
    ).toEqual([undefined, null]);
    await context.close();
  });

  it('counts a value sealed under a lost key as not held, and seals new values under a new key', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(origin);
    await run(page, [['set', 'a', 'first']]);
    // Deletes the key record alone, so the value of 'a' stays behind, sealed under a key that is
    // gone.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open('oakwatch-secure-store');
        req.onsuccess = () => resolve(req.result);
      });
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').delete('key:aes-gcm');
      // Waits for the commit, not just the request, so that the reload can't overtake the
      // deletion.
      await new Promise((r) => (tx.oncomplete = r));
      db.close();
    });
    await page.reload();
    expect(
      await run(page, [
        ['get', 'a'],
        ['set', 'b', 'second'],
        ['get', 'b'],
      ]),
    ).toEqual([null, undefined, 'second']);
    // The key record is back, and the unreadable record of 'a' is no longer there.
    expect((await rawRecords(page)).map((r) => r.id).sort()).toEqual(['key:aes-gcm', 'value:b']);
    await context.close();
  });
});
