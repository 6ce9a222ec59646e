/*
 * Follows secrets between a store's memory and its secrets.json, with a fake key store doing the
 * sealing. Before each test the module variables get a new temp folder, key store and error list,
 * and the helpers below work on whatever these currently hold. A test that needs existing content
 * writes the file before calling `open`, because loading starts in the constructor. It then waits
 * for `ready` and compares what the store returns with what is on disk, since the two may differ
 * after a failed write.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { SecretStore } from '../../src/main/secret-store.js';
import type { KeyStore } from '../../src/platform/types.js';

/** A key store whose "ciphertext" is readable, so tests can see what was sealed. k0| marks an outdated entry. */
class FakeKeyStore implements KeyStore {
  available = true;
  /**
   * Separate from `available = false`, because a check that throws takes another path than one
   * that answers no.
   */
  availableThrows = false;
  encryptFails = false;
  /**
   * The plain texts sealed so far, in order. Tests use it to show that a value was never handed
   * over for sealing.
   */
  sealed: string[] = [];
  /**
   * Already resolved, so `isAvailable` answers without delay unless a test holds it.
   */
  private gate: Promise<void> = Promise.resolve();
  private openGate: () => void = () => undefined;

  /**
   * Call this before `open`: `isAvailable` waits for the gate that exists when it is called, so a
   * later one would not hold it. The promise callback runs at once, which means `openGate` is set
   * by the time this returns.
   */
  holdAvailability(): void {
    this.gate = new Promise((resolve) => { this.openGate = resolve; });
  }
  releaseAvailability(): void {
    this.openGate();
  }
  async isAvailable(): Promise<boolean> {
    await this.gate;
    if (this.availableThrows) throw new Error('no session bus');
    return this.available;
  }
  async encrypt(plain: string): Promise<string> {
    // Gives up one turn of the event loop, so sealing is truly asynchronous and other calls can
    // run in between.
    await new Promise((r) => setImmediate(r));
    // Throws before the text is recorded, so `sealed` lists successes only.
    if (this.encryptFails) throw new Error('keyring locked');
    this.sealed.push(plain);
    return `k1|${plain}`;
  }
  async decrypt(cipher: string): Promise<{ value: string; shouldReEncrypt: boolean }> {
    if (cipher.startsWith('k1|')) return { value: cipher.slice(3), shouldReEncrypt: false };
    if (cipher.startsWith('k0|')) return { value: cipher.slice(3), shouldReEncrypt: true };
    // Text with neither prefix counts as damaged, which is how the entry "garbage" fails further
    // down.
    throw new Error('bad ciphertext');
  }
}

let dir: string;
let file: string;
let keyStore: FakeKeyStore;
let errors: string[];

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
/**
 * Builds an entry as it is stored on disk. `data` is Base64 either way, and `enc` tells whether
 * the decoded text is ciphertext or the secret itself.
 */
const entry = (enc: boolean, text: string) => ({ enc, data: b64(text) });
const writeSecrets = (obj: unknown) => fs.writeFileSync(file, JSON.stringify(obj, null, 2));
const readSecrets = (): Record<string, { enc: boolean; data: string }> => JSON.parse(fs.readFileSync(file, 'utf8'));
/** The file as name → [enc, decoded data]. */
const decoded = () => Object.fromEntries(Object.entries(readSecrets()).map(([k, e]) => [k, [e.enc, Buffer.from(e.data, 'base64').toString('utf8')]]));

/**
 * Calling this twice in a test gives two stores on the same folder and key store, as after a
 * restart.
 */
function open(): SecretStore {
  const log = {
    // Joins the arguments into one string and reduces an Error to its message, so tests can match
    // a whole log call with one pattern.
    error: (...a: unknown[]) => { errors.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' ')); },
    warn: () => undefined,
  };
  return new SecretStore({ userDataDir: dir, keyStore, log });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'secret-store-'));
  file = path.join(dir, 'secrets.json');
  keyStore = new FakeKeyStore();
  errors = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('loading', () => {
  test('with no file the store is empty and writes nothing', async () => {
    const store = open();
    assert.equal(store.encryptionAvailable, false, 'false until the key store answered');
    await store.ready;
    assert.equal(store.encryptionAvailable, true);
    assert.equal(store.get('apiKey'), null);
    assert.equal(store.has('apiKey'), false);
    assert.equal(fs.existsSync(file), false);
  });

  // Apart from broken and empty text, the list has valid JSON that is not an object of entries: an
  // array, a string and null.
  for (const text of ['not json', '[1,2]', '"x"', 'null', '']) {
    test(`an unreadable file (${JSON.stringify(text)}) gives an empty store, replaced at the first write`, async () => {
      fs.writeFileSync(file, text);
      const store = open();
      await store.ready;
      // Loading alone must leave the file as it was; the first `set` is what replaces it.
      assert.equal(fs.readFileSync(file, 'utf8'), text);
      await store.set('apiKey', 'k');
      assert.deepEqual(decoded(), { apiKey: [true, 'k1|k'] });
    });
  }

  // Reading /dev/zero never ends, and opening a FIFO for reading normally blocks until something
  // writes to it, so a plain read could hang the store. The oversized file holds a good `apiKey`
  // entry, which shows that such a file is ignored as a whole.
  const special: Array<[string, () => void]> = [
    ['a link to /dev/zero', () => fs.symlinkSync('/dev/zero', file)],
    ['a FIFO', () => execFileSync('mkfifo', [file])],
    ['an entry nested a few hundred thousand arrays deep', () => fs.writeFileSync(file, `{"apiKey": ${'['.repeat(300_000)}${']'.repeat(300_000)}}`)],
    ['larger than a megabyte', () => writeSecrets({ apiKey: entry(true, 'k1|old'), pad: 'x'.repeat(2 * 1024 * 1024) })],
  ];
  for (const [name, make] of special) {
    test(`a secrets.json that is ${name} gives an empty store that still saves`, async () => {
      make();
      const store = open();
      await store.ready;
      assert.equal(store.has('apiKey'), false);
      // Clears the planted item so the save meets an empty place. For the link, this removes the
      // link and not its target.
      fs.rmSync(file);
      await store.set('apiKey', 'k');
      assert.deepEqual(decoded(), { apiKey: [true, 'k1|k'] });
    });
  }

  test('a secrets.json readable by others, and its folder, are made the owner\'s alone when loaded', async () => {
    writeSecrets({ apiKey: entry(true, 'k1|secret') });
    fs.chmodSync(file, 0o644);
    fs.chmodSync(dir, 0o755);
    const store = open();
    // Checked before `ready` is awaited, so the modes must already be changed when the constructor
    // returns. The mask drops the file type bits and keeps the permissions.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    await store.ready;
    assert.equal(store.get('apiKey'), 'secret');
  });

  test('encrypted and plain entries are readable; a plain one is sealed from then on', async () => {
    writeSecrets({ 'dest:a': entry(true, 'k1|stream-a'), apiKey: entry(false, 'plain-key') });
    const store = open();
    await store.ready;
    assert.equal(store.get('dest:a'), 'stream-a');
    assert.equal(store.get('apiKey'), 'plain-key');
    // `get` returns the same text whether or not the entry is sealed, so the test waits for a
    // write and looks at the file. The entry that was already sealed keeps its ciphertext.
    await store.persist('apiKey');
    assert.deepEqual(decoded(), { 'dest:a': [true, 'k1|stream-a'], apiKey: [true, 'k1|plain-key'] });
  });

  test('an entry the key store marks as outdated is sealed again', async () => {
    // The `k0|` prefix makes the fake report `shouldReEncrypt`. The value stays the same and only
    // its sealed form moves to `k1|`.
    writeSecrets({ apiKey: entry(true, 'k0|old-scheme') });
    const store = open();
    await store.ready;
    await store.persist('apiKey');
    assert.equal(store.get('apiKey'), 'old-scheme');
    assert.deepEqual(decoded(), { apiKey: [true, 'k1|old-scheme'] });
  });

  // Answering false and throwing must lead to the same result: `ready` still resolves and secrets
  // are stored plain.
  for (const [name, setup] of [
    ['unavailable', (k: FakeKeyStore) => { k.available = false; }],
    ['failing its check', (k: FakeKeyStore) => { k.availableThrows = true; }],
  ] as const) {
    test(`with a key store ${name}, plain entries stay plain and new secrets are stored plain`, async () => {
      setup(keyStore);
      writeSecrets({ apiKey: entry(false, 'plain-key'), 'dest:x': entry(true, 'k1|sealed') });
      const store = open();
      await store.ready;
      assert.equal(store.encryptionAvailable, false);
      assert.equal(store.get('apiKey'), 'plain-key');
      await store.set('dest:b', 'bee');
      // The write of `dest:b` saves the whole file, so the sealed `dest:x` has to be carried over
      // as it is, still marked as encrypted.
      assert.deepEqual(decoded(), { apiKey: [false, 'plain-key'], 'dest:x': [true, 'k1|sealed'], 'dest:b': [false, 'bee'] });
      assert.deepEqual(keyStore.sealed, []);
    });
  }
});

describe('entries that cannot be read', () => {
  // The pattern in each row is matched against the logged message. For bytes that are not UTF-8
  // any wording will do, hence `/./`.
  const bad: Array<[string, unknown, RegExp]> = [
    ['a ciphertext that does not decrypt', entry(true, 'garbage'), /bad ciphertext/],
    ['enc that is not a boolean', { enc: 'yes', data: b64('x') }, /malformed/],
    ['data that is not Base64', { enc: false, data: '***' }, /Base64/],
    ['data that is not UTF-8', { enc: false, data: Buffer.from([0xff, 0xfe]).toString('base64') }, /./],
    ['a string instead of an entry', 'secret', /malformed/],
    ['null', null, /malformed/],
  ];
  for (const [name, value, message] of bad) {
    test(`${name}: logged, unreadable, kept through other writes, removed by delete`, async () => {
      writeSecrets({ 'dest:bad': value, apiKey: entry(true, 'k1|good') });
      const store = open();
      await store.ready;
      // One error for two entries: a bad entry is reported by itself and does not stop `apiKey`
      // from loading.
      assert.equal(errors.length, 1);
      assert.match(errors[0], /^Could not decrypt secret dest:bad: /);
      assert.match(errors[0], message);
      assert.equal(store.has('dest:bad'), false);
      assert.equal(store.get('dest:bad'), null);
      assert.equal(store.get('apiKey'), 'good');

      await store.set('dest:new', 'n');
      // Compares the raw value, since some of these entries are a string or null and have no
      // `data` for `decoded` to read.
      assert.deepEqual(readSecrets()['dest:bad'], value, 'the entry survives a write of another secret');

      // `has` says false for this name, yet `delete` must still remove the entry kept on disk.
      await store.delete('dest:bad');
      assert.deepEqual(Object.keys(readSecrets()), ['apiKey', 'dest:new']);
    });
  }
});

describe('writing', () => {
  test('set is readable at once and stores the text form, sealed', async () => {
    const store = open();
    await store.ready;
    // Deliberately not awaited: the new value must be readable before the write has finished. The
    // number is kept as the string "12345".
    const written = store.set('dest:1', 12345);
    assert.equal(store.get('dest:1'), '12345');
    assert.equal(store.has('dest:1'), true);
    await written;
    assert.deepEqual(decoded(), { 'dest:1': [true, 'k1|12345'] });
  });

  test('the file is owner-only, indented with two spaces and keeps entry order', async () => {
    const store = open();
    await store.ready;
    await store.set('b', '2');
    await store.set('a', '1');
    // Changing an existing name keeps its place, so the order stays b, a and not a, b.
    await store.set('b', '3');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const text = fs.readFileSync(file, 'utf8');
    assert.equal(text, JSON.stringify(readSecrets(), null, 2));
    assert.deepEqual(Object.keys(readSecrets()), ['b', 'a']);
    // Also shows that saving leaves no temporary file behind in the folder.
    assert.deepEqual(fs.readdirSync(dir), ['secrets.json']);
  });

  for (const empty of ['', null, undefined]) {
    test(`setting ${JSON.stringify(empty)} deletes the secret`, async () => {
      const store = open();
      await store.ready;
      await store.set('apiKey', 'k');
      await store.set('apiKey', empty);
      assert.equal(store.has('apiKey'), false);
      // Deleting the last secret leaves a file with an empty object and does not remove the file.
      assert.deepEqual(readSecrets(), {});
    });
  }

  test('deleting a name that was never stored writes nothing', async () => {
    const store = open();
    await store.ready;
    await store.delete('dest:none');
    // An empty value takes the delete route, so for an unknown name it must not create a file
    // either.
    await store.set('dest:none', '');
    assert.equal(fs.existsSync(file), false);
  });

  test('two quick sets of one name leave the second value', async () => {
    const store = open();
    await store.ready;
    // Neither call is awaited before the next, so both values are set before the first write gets
    // to sealing. That write then seals "two".
    const first = store.set('apiKey', 'one');
    const second = store.set('apiKey', 'two');
    await Promise.all([first, second]);
    assert.deepEqual(decoded(), { apiKey: [true, 'k1|two'] });
    assert.equal(keyStore.sealed.includes('one'), false, 'the first step already saw the later value');
  });

  test('a new store reads back what the previous one wrote', async () => {
    const first = open();
    await first.ready;
    await first.set('apiKey', 'round-trip');
    const second = open();
    await second.ready;
    assert.equal(second.get('apiKey'), 'round-trip');
  });

  test('changes made before loading finished win and nothing is written before the key store answers', async () => {
    writeSecrets({ apiKey: entry(true, 'k1|old'), 'dest:a': entry(true, 'k1|a') });
    const before = fs.readFileSync(file, 'utf8');
    // Held before the store is opened, so the `set` and `delete` below happen while it cannot yet
    // know whether encryption is available.
    keyStore.holdAvailability();
    const store = open();
    const pending = store.set('apiKey', 'new');
    const deleted = store.delete('dest:a');
    // Several turns of the event loop give a premature write time to show up. Without them the
    // check could pass simply because nothing had run yet.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    assert.equal(fs.readFileSync(file, 'utf8'), before, 'no plain write while the key store has not answered');
    keyStore.releaseAvailability();
    await store.ready;
    await Promise.all([pending, deleted]);
    assert.equal(store.get('apiKey'), 'new');
    assert.equal(store.get('dest:a'), null);
    // What was loaded from the file must not overwrite the newer value or bring the deleted entry
    // back.
    assert.deepEqual(decoded(), { apiKey: [true, 'k1|new'] });
  });
});

describe('failed writes', () => {
  test('are logged and reported, the value stays readable and later writes go on', async () => {
    // A folder standing where the file belongs makes each save fail until it is removed further
    // down.
    fs.mkdirSync(file);
    const store = open();
    await store.ready;
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      void store.set('dest:ignored', 'nobody waits for this one');
      await assert.rejects(store.set('apiKey', 'k'), /^Error: Could not save secrets: .+/);
      assert.equal(store.get('apiKey'), 'k');
      // One log entry for each of the two failed writes, including the one whose promise nobody
      // looked at.
      assert.equal(errors.length, 2);
      assert.ok(errors.every((e) => e.startsWith('Failed to save secrets ')));
      // Node reports unhandled rejections only after pending promise callbacks have run, so the
      // list is checked one turn later.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(unhandled, [], 'a write nobody waits for never becomes an unhandled rejection');
    } finally {
      // The listener is process-wide. Left in place, it would keep swallowing rejections from
      // later tests.
      process.off('unhandledRejection', onUnhandled);
    }

    fs.rmdirSync(file);
    await store.set('dest:later', 'l');
    // One successful write brings the file up to date with the two secrets that failed before it.
    assert.deepEqual(decoded(), {
      'dest:ignored': [true, 'k1|nobody waits for this one'], apiKey: [true, 'k1|k'], 'dest:later': [true, 'k1|l'],
    });
  });

  test('an encryption failure is reported and never falls back to storing the text', async () => {
    writeSecrets({ apiKey: entry(true, 'k1|old') });
    const store = open();
    await store.ready;
    // From here on, memory and disk differ: `get` returns the new value while the file still holds
    // the old ciphertext, as the key store is available but cannot seal.
    keyStore.encryptFails = true;
    await assert.rejects(store.set('apiKey', 'new'), /Could not save secrets: keyring locked/);
    assert.equal(store.get('apiKey'), 'new');
    assert.deepEqual(decoded(), { apiKey: [true, 'k1|old'] });
    keyStore.encryptFails = false;
    // The next write of any secret also catches up on the one that failed.
    await store.set('dest:a', 'a');
    assert.deepEqual(decoded(), { apiKey: [true, 'k1|new'], 'dest:a': [true, 'k1|a'] });
  });
});
