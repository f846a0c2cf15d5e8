/*
 * Exercises the app's file store, secure storage, key-value store and preferences inside a real
 * page. Each test hands a module URL to modulePage.evaluate; the callback runs in the browser,
 * imports the module there and returns plain data that the test compares in Node. Such a callback
 * is sent as source text, so it cannot use this module's constants and must get them through its
 * argument. Persistence tests write, reload and read in a second evaluate, because a reload drops
 * the page's memory but keeps what is in IndexedDB and localStorage.
 */
import { test, expect } from './fixtures';

// Paths only a real browser has: OPFS with the worker's synchronous access handles, IndexedDB with a
// non-extractable CryptoKey across reopen and reload. Modules are loaded from the dev server by URL.
type AppFilesModule = typeof import('../src/platform/files/browser-app-files');
/**
 * These aliases are erased at compile time, so Node never loads the browser modules. They only
 * give a type to imports made by URL, which TypeScript cannot resolve itself.
 */
type SecureStorageModule = typeof import('../src/platform/storage/browser-secure-storage');
type KvModule = typeof import('../src/platform/storage/browser-key-value-store');
type PreferencesModule = typeof import('../src/platform/storage/browser-preferences');
type SharedAppFilesModule = typeof import('../src/platform/files/app-files');

/**
 * Rooted paths, which the browser resolves against the dev server's origin when the page imports
 * them.
 */
const APP_FILES = '/src/platform/files/browser-app-files.ts';
const SECURE_STORAGE = '/src/platform/storage/browser-secure-storage.ts';
const KV = '/src/platform/storage/browser-key-value-store.ts';
const PREFERENCES = '/src/platform/storage/browser-preferences.ts';
const SHARED_APP_FILES = '/src/platform/files/app-files.ts';

test.describe('OPFS app files', () => {
  test('large files go through the worker and come back whole, with paths and times kept', async ({ modulePage }) => {
    const result = await modulePage.evaluate(async (url) => {
      const { BrowserAppFiles } = (await import(url)) as AppFilesModule;
      const files = new BrowserAppFiles();
      // 3,145,733 bytes: the 5 beyond three whole mebibytes would expose a write or read that
      // drops an uneven tail.
      const size = 3 * 1024 * 1024 + 5;
      const bytes = new Uint8Array(size);
      // Neighbouring bytes differ and the pattern repeats every 256 bytes; index 9, for example,
      // gives 279 & 255 = 23. Blank or slightly shifted data therefore fails the comparison below.
      for (let i = 0; i < size; i += 1) bytes[i] = (i * 31) & 0xff;
      const before = Date.now();
      await files.writeBytes('cache/big/one.bin', bytes);
      const after = Date.now();
      const stat = await files.stat('cache/big/one.bin');
      const back = await files.readBytes('cache/big/one.bin');
      let same = back.byteLength === size;
      for (let i = 0; same && i < size; i += 1) same = back[i] === bytes[i];
      await files.copy('cache/big/one.bin', 'documents/copies/two.bin');
      const copied = await files.stat('documents/copies/two.bin');
      return {
        callerKeptBytes: bytes.byteLength === size && bytes[size - 1] === ((size - 1) * 31) % 256,
        stat,
        before,
        after,
        same,
        copiedSize: copied?.size,
        workerOps: files.worker.completed,
        listed: await files.list('cache/big'),
      };
    }, APP_FILES);
    expect(result.same).toBe(true);
    // Had the caller's own buffer been transferred to the worker, it would be detached here and
    // its length would be 0.
    expect(result.callerKeptBytes).toBe(true);
    expect(result.stat?.size).toBe(3 * 1024 * 1024 + 5);
    // A second of slack on either side allows for file times that are coarser than Date.now().
    expect(result.stat!.modifiedMs).toBeGreaterThanOrEqual(result.before - 1000);
    expect(result.stat!.modifiedMs).toBeLessThanOrEqual(result.after + 1000);
    expect(result.copiedSize).toBe(3 * 1024 * 1024 + 5);
    // write, read, and the copy's read and write
    expect(result.workerOps).toBe(4);
    // The file written beside the real one while the worker wrote is gone.
    expect(result.listed).toEqual(['cache/big/one.bin']);
  });

  test('small files, rewrites, listing, deleting and path errors', async ({ modulePage }) => {
    const result = await modulePage.evaluate(async (url) => {
      const { BrowserAppFiles } = (await import(url)) as AppFilesModule;
      const files = new BrowserAppFiles();
      // The call itself must not throw: every failure arrives as a rejection.
      const errorName = async (work: () => Promise<unknown>) => {
        // Called outside the try, so a synchronous throw would fail the whole test and not be
        // recorded as a rejection.
        const pending = work();
        try {
          await pending;
          return 'none';
        } catch (error) {
          return (error as Error).name;
        }
      };
      // The accented letter takes two bytes in UTF-8, so a faulty text encoding would show. This
      // file is also written before a.txt, while the expected listing has a.txt first.
      await files.writeText('temp/uploads/b.txt', 'héllo');
      await files.writeText('temp/uploads/a.txt', 'first');
      const first = await files.stat('temp/uploads/a.txt');
      // The pause lets the second write get a later modification time even where the clock is
      // coarse.
      await new Promise((r) => setTimeout(r, 30));
      await files.writeText('temp/uploads/a.txt', 'second, longer');
      const second = await files.stat('temp/uploads/a.txt');
      await files.writeText('temp/uploads/sub/c.txt', 'c');
      // The awaits in this literal run from top to bottom, so these results describe the tree
      // before the deletes below. The last two fields are only placeholders until then.
      const out = {
        text: await files.readText('temp/uploads/a.txt'),
        blob: await (await files.readBlob('temp/uploads/b.txt')).text(),
        firstSize: first?.size,
        secondSize: second?.size,
        timeMoved: (second?.modifiedMs ?? 0) > (first?.modifiedMs ?? 0),
        listed: await files.list('temp/uploads'),
        absentList: await files.list('temp/nothing-here'),
        dirExists: await files.exists('temp/uploads/sub'),
        dirStat: await files.stat('temp/uploads/sub'),
        missingStat: await files.stat('temp/uploads/none.txt'),
        missingRead: await errorName(() => files.readBytes('temp/uploads/none.txt')),
        dirRead: await errorName(() => files.readBytes('temp/uploads/sub')),
        fileOverDir: await errorName(() => files.writeText('temp/uploads/sub', 'x')),
        dirThroughFile: await errorName(() => files.writeText('temp/uploads/a.txt/x', 'x')),
        listFile: await errorName(() => files.list('temp/uploads/a.txt')),
        dotDot: await errorName(() => files.writeText('temp/../x', 'x')),
        outside: await errorName(() => files.readText('downloads/x')),
        deletedMissing: await errorName(() => files.delete('temp/uploads/none.txt')),
        afterSubDelete: [] as string[],
        afterTempDelete: [] as string[],
      };
      // Deleting a directory takes its contents with it, which is checked through the file that
      // was inside.
      await files.delete('temp/uploads/sub');
      out.afterSubDelete = [(await files.exists('temp/uploads/sub/c.txt')) ? 'c still there' : 'c gone'];
      // Removing a whole root must not make it unusable: listing it gives an empty array, and a
      // new write beneath it works.
      await files.delete('temp');
      out.afterTempDelete = await files.list('temp');
      await files.writeText('temp/again.txt', 'temp still usable');
      out.afterTempDelete.push(await files.readText('temp/again.txt'));
      return out;
    }, APP_FILES);
    // The contract in one place: a directory does not count as an existing file and has no stat; a
    // missing directory lists as empty; deleting a missing file succeeds. Reading a directory is
    // "not found", while writing over one, writing through a file or listing a file is a type
    // error. A ".." segment or an unknown root is a path error.
    expect(result).toEqual({
      text: 'second, longer',
      blob: 'héllo',
      firstSize: 5,
      secondSize: 14,
      timeMoved: true,
      listed: ['temp/uploads/a.txt', 'temp/uploads/b.txt'],
      absentList: [],
      dirExists: false,
      dirStat: null,
      missingStat: null,
      missingRead: 'AppFileNotFoundError',
      dirRead: 'AppFileNotFoundError',
      fileOverDir: 'AppFileTypeError',
      dirThroughFile: 'AppFileTypeError',
      listFile: 'AppFileTypeError',
      dotDot: 'AppPathError',
      outside: 'AppPathError',
      deletedMissing: 'none',
      afterSubDelete: ['c gone'],
      afterTempDelete: ['temp still usable'],
    });
  });

  test('without a worker, or with one that cannot start, large files use writable streams', async ({ modulePage }) => {
    const result = await modulePage.evaluate(async (url) => {
      const { BrowserAppFiles } = (await import(url)) as AppFilesModule;
      const bytes = new Uint8Array(2 * 1024 * 1024).fill(9);
      const none = new BrowserAppFiles({ worker: null });
      await none.writeBytes('support/no-worker.bin', bytes);
      // The Worker constructor does not throw when its script cannot be loaded; the failure
      // arrives later as an error event. The fallback therefore has to cope with a worker that
      // looked usable at first.
      const broken = new BrowserAppFiles({
        worker: () => new Worker('/does-not-exist-worker.js', { type: 'module' }),
      });
      await broken.writeBytes('support/broken-worker.bin', bytes);
      const back = await broken.readBytes('support/broken-worker.bin');
      return {
        noWorker: (await none.stat('support/no-worker.bin'))?.size,
        noWorkerOps: none.worker.completed,
        broken: back.byteLength,
        brokenAvailable: broken.worker.available,
        allNines: back.every((b) => b === 9),
      };
    }, APP_FILES);
    // Zero completed operations shows that the first instance went round the worker entirely, and
    // the second one must report its worker as unavailable after the failed start.
    expect(result).toEqual({
      noWorker: 2 * 1024 * 1024,
      noWorkerOps: 0,
      broken: 2 * 1024 * 1024,
      brokenAvailable: false,
      allNines: true,
    });
  });

  test('concurrent writes of one large path land whole, in call order', async ({ modulePage }) => {
    const result = await modulePage.evaluate(async (url) => {
      const { BrowserAppFiles } = (await import(url)) as AppFilesModule;
      const files = new BrowserAppFiles();
      // The three writes start without waiting for one another. Lengths of 1,500,001 to 1,500,003
      // and different fill values make a mixture visible in either the size or the bytes.
      const writes = [1, 2, 3].map((n) => files.writeBytes('cache/race.bin', new Uint8Array(1_500_000 + n).fill(n)));
      // Issued while the writes are still pending, yet it must return the third one's content, so
      // reads have to queue behind earlier writes to the same path.
      const read = files.readBytes('cache/race.bin');
      await Promise.all(writes);
      const seen = await read;
      return { size: seen.byteLength, uniform: seen.every((b) => b === 3) };
    }, APP_FILES);
    expect(result).toEqual({ size: 1_500_003, uniform: true });
  });

  test('a streamed write goes to disk chunk by chunk; an aborted one keeps the old file, and a copy streams', async ({
    modulePage,
  }) => {
    // evaluate() takes a single argument, so the two URLs travel in one object.
    const result = await modulePage.evaluate(
      async ({ url, shared }) => {
        const { BrowserAppFiles } = (await import(url)) as AppFilesModule;
        const { streamCopy } = (await import(shared)) as SharedAppFilesModule;
        const files = new BrowserAppFiles();
        const chunk = (n: number) => new Uint8Array(1024 * 1024).fill(n);
        const writer = await files.openWriter('temp/stream/package.bin');
        for (const n of [1, 2, 3]) await writer.write(chunk(n));
        await writer.close();
        const written = await files.readBytes('temp/stream/package.bin');

        // Opens the existing file again and aborts after one chunk of nines. If the writer touched
        // the real file before close(), the reread would be shorter or start with 9.
        const dropped = await files.openWriter('temp/stream/package.bin');
        await dropped.write(chunk(9));
        await dropped.abort();
        const kept = await files.readBytes('temp/stream/package.bin');

        await streamCopy(files, 'temp/stream/package.bin', 'temp/stream/copy.bin');
        const copied = await files.readBytes('temp/stream/copy.bin');
        // Samples one byte from each mebibyte, at 0, 1,048,576 and 2,097,157, so chunks 1, 2 and 3
        // in the right order give [1, 2, 3].
        const thirds = (b: Uint8Array) => [b[0], b[1024 * 1024], b[2 * 1024 * 1024 + 5]];
        return {
          written: [written.byteLength, ...thirds(written)],
          kept: [kept.byteLength, ...thirds(kept)],
          copied: [copied.byteLength, ...thirds(copied)],
        };
      },
      { url: APP_FILES, shared: SHARED_APP_FILES },
    );
    const whole = [3 * 1024 * 1024, 1, 2, 3];
    expect(result).toEqual({ written: whole, kept: whole, copied: whole });
  });

  test('a large rewrite that fails part-way leaves the old file whole', async ({ modulePage }) => {
    const result = await modulePage.evaluate(async (url) => {
      const { BrowserAppFiles } = (await import(url)) as AppFilesModule;
      // The real worker, except that every synchronous write stops after its first kilobyte.
      const workerUrl = new URL('/src/platform/files/opfs-worker.ts', location.href).href;
      const script = (text: string) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
      // Writes at most 1,024 bytes and then throws, which leaves a truncated file behind as a full
      // disk might.
      const patch = script(`const proto = FileSystemSyncAccessHandle.prototype;
        const real = proto.write;
        proto.write = function (buffer, options) {
          real.call(this, buffer.subarray(0, 1024), options);
          throw new DOMException('The disk is full', 'QuotaExceededError');
        };`);
      // Static imports, so the worker listens before the first message arrives.
      const failing = script(`import ${JSON.stringify(patch)}; import ${JSON.stringify(workerUrl)};`);
      const files = new BrowserAppFiles();
      // Both instances work on the same origin's storage, so the good one can set up the file and
      // later inspect what the broken one left.
      const broken = new BrowserAppFiles({ worker: () => new Worker(failing, { type: 'module' }) });
      const size = 2 * 1024 * 1024;
      await files.writeBytes('cache/keep.bin', new Uint8Array(size).fill(1));
      let failure = 'none';
      try {
        // Seven bytes longer and filled with another value, so a partial replacement would show in
        // the size or the content. Unlike a worker that never starts, one that fails during a
        // write has to pass its error on to the caller.
        await broken.writeBytes('cache/keep.bin', new Uint8Array(size + 7).fill(2));
      } catch (error) {
        failure = (error as Error).name;
      }
      const kept = await files.readBytes('cache/keep.bin');
      const out = {
        failure,
        keptSize: kept.byteLength,
        keptOld: kept.every((b) => b === 1),
        listed: await files.list('cache'),
        rewrittenSize: 0,
        rewrittenNew: false,
      };
      // A later good write replaces the file despite the leftover of the failed one.
      await files.writeBytes('cache/keep.bin', new Uint8Array(size + 3).fill(3));
      const rewritten = await files.readBytes('cache/keep.bin');
      out.rewrittenSize = rewritten.byteLength;
      out.rewrittenNew = rewritten.every((b) => b === 3);
      return out;
    }, APP_FILES);
    // The old size and bytes are intact after the failure, and the listing shows the real name
    // alone.
    expect(result).toEqual({
      failure: 'QuotaExceededError',
      keptSize: 2 * 1024 * 1024,
      keptOld: true,
      listed: ['cache/keep.bin'],
      rewrittenSize: 2 * 1024 * 1024 + 3,
      rewrittenNew: true,
    });
  });
});

test.describe('IndexedDB stores', () => {
  test('secure storage survives a reload, keeps its key unexportable, and asks for persistence once', async ({
    modulePage,
  }) => {
    const first = await modulePage.evaluate(async (url) => {
      let persistCalls = 0;
      // Replaced before the module is imported, so a request made at any point is counted. It
      // answers false, as a browser that declines would, and storage must still work; two writes
      // must lead to one request.
      navigator.storage.persist = () => {
        persistCalls += 1;
        return Promise.resolve(false);
      };
      const { BrowserSecureStorage } = (await import(url)) as SecureStorageModule;
      const storage = new BrowserSecureStorage();
      await storage.write('authToken', 'token-1');
      await storage.write('e2ee_v3', '{"keys":1}');
      const readBack = await storage.read('authToken');
      await storage.close();
      return { readBack, persistCalls };
    }, SECURE_STORAGE);
    expect(first).toEqual({ readBack: 'token-1', persistCalls: 1 });

    // Nothing held in memory survives this, so the second half can decrypt the values only with
    // what the database kept.
    await modulePage.reload();
    const second = await modulePage.evaluate(async (url) => {
      const { BrowserSecureStorage } = (await import(url)) as SecureStorageModule;
      const storage = new BrowserSecureStorage();
      const all = await storage.readAll();
      const missing = await storage.read('never');
      await storage.close();
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opens the database directly, past the storage class, to look at the stored key. Without
        // a version number an existing database opens as it is.
        const request = indexedDB.open('nuvra-secure-storage');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('open failed'));
      });
      const key = await new Promise<CryptoKey>((resolve, reject) => {
        // IndexedDB can store a CryptoKey object as such, so the key is usable after a reload
        // without its raw bytes being handed to scripts.
        const request = db.transaction('keys').objectStore('keys').get('master');
        request.onsuccess = () => resolve(request.result as CryptoKey);
        request.onerror = () => reject(request.error ?? new Error('get failed'));
      });
      db.close();
      let exportRefused = false;
      try {
        // Web Crypto rejects an export when the key's extractable flag is false, so reaching the
        // catch is the expected result.
        await crypto.subtle.exportKey('raw', key);
      } catch {
        exportRefused = true;
      }
      return { all, missing, isCryptoKey: key instanceof CryptoKey, extractable: key.extractable, exportRefused };
    }, SECURE_STORAGE);
    expect(second).toEqual({
      all: { authToken: 'token-1', e2ee_v3: '{"keys":1}' },
      missing: null,
      isCryptoKey: true,
      extractable: false,
      exportRefused: true,
    });
  });

  test('the key-value store keeps values across reload and recreates a store opened with another key', async ({
    modulePage,
  }) => {
    await modulePage.evaluate(async (url) => {
      const { BrowserKeyValueStore } = (await import(url)) as KvModule;
      const kv = new BrowserKeyValueStore();
      const box = await kv.open('offline_queue', new Uint8Array(32).fill(4));
      // Stored out of order on purpose: the entries are expected back sorted by key, as m1, m2,
      // m3.
      for (const id of ['m3', 'm1', 'm2']) await box.put(id, { id });
      await box.close();
    }, KV);
    await modulePage.reload();
    const result = await modulePage.evaluate(async (url) => {
      const { BrowserKeyValueStore } = (await import(url)) as KvModule;
      const kv = new BrowserKeyValueStore();
      // A new array with the same 32 bytes must open the same store, so keys are matched by
      // content and not by object identity.
      const box = await kv.open('offline_queue', new Uint8Array(32).fill(4));
      const entries = await box.entries();
      await box.close();
      // Opening with a different key does not fail but yields an empty store, so the three entries
      // are no longer there to count. The first handle is closed beforehand.
      const other = await kv.open('offline_queue', new Uint8Array(32).fill(5));
      const afterWrongKey = await other.count();
      await other.close();
      return { entries, afterWrongKey };
    }, KV);
    expect(result).toEqual({
      entries: [
        ['m1', { id: 'm1' }],
        ['m2', { id: 'm2' }],
        ['m3', { id: 'm3' }],
      ],
      afterWrongKey: 0,
    });
  });

  test('preferences live in localStorage across reload', async ({ modulePage }) => {
    await modulePage.evaluate(async (url) => {
      const { browserPreferences } = (await import(url)) as PreferencesModule;
      const prefs = browserPreferences();
      // A stored false must come back as false and not be mistaken for an absent value. Neither
      // setter is awaited, so both values must be in localStorage by the time they return.
      prefs.setBool('flag', false);
      prefs.setStringList('tabs', ['chats', 'calls']);
    }, PREFERENCES);
    await modulePage.reload();
    const result = await modulePage.evaluate(async (url) => {
      const { browserPreferences } = (await import(url)) as PreferencesModule;
      const prefs = browserPreferences();
      // Sorted so that the comparison does not depend on the order in which localStorage lists its
      // keys.
      return { flag: prefs.getBool('flag'), tabs: prefs.getStringList('tabs'), keys: prefs.keys().sort() };
    }, PREFERENCES);
    expect(result).toEqual({ flag: false, tabs: ['chats', 'calls'], keys: ['flag', 'tabs'] });
  });
});
