/*
 * Runs a key store through sealing, opening and failure, first over an in-memory keyring and then
 * through its default binding. The in-memory keyring lets a test plant a master key, make calls
 * fail and count writes, so the outcome is checked from both the store's answers and what the
 * keyring holds. The last group points the session bus at a path in the temp folder, then, if the
 * needed commands are installed, runs a child process against a private daemon.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createKeyStore, type KeyringBinding } from '../../src/platform/keystore.js';

/** An in-memory keyring; `failures` makes the next calls throw as a locked or absent keyring does. */
class MemoryKeyring implements KeyringBinding {
  items = new Map<string, string>();
  failures = 0;
  /**
   * Counts successful stores only, because a failing call throws before reaching the increment.
   */
  writes = 0;
  async getPassword(service: string, account: string): Promise<string | null> {
    // Reads and writes draw on the same counter, one per call, so a value of 2 fails the next two
    // calls whichever methods they use.
    if (this.failures > 0) { this.failures--; throw new Error('Platform failure: DBus error'); }
    return this.items.get(`${service}/${account}`) ?? null;
  }
  async setPassword(service: string, account: string, password: string): Promise<void> {
    if (this.failures > 0) { this.failures--; throw new Error('Platform failure: DBus error'); }
    this.writes++;
    this.items.set(`${service}/${account}`, password);
  }
}

/** Flips one byte of the sealed payload at `offset` (counted from the start of the decoded bytes). */
function tamper(sealed: string, offset: number): string {
  // The first three characters are the `v1:` prefix, which is not Base64 and has to come off
  // before decoding.
  const bytes = Buffer.from(sealed.slice(3), 'base64');
  // XOR with 1 changes the byte whatever its value was, for example 0x41 to 0x40, so the entry is
  // sure to differ.
  bytes[offset] ^= 0x01;
  return `v1:${bytes.toString('base64')}`;
}

describe('key store over a keyring', () => {
  test('round trip, one master key for every secret, a fresh IV each time', async () => {
    const keyring = new MemoryKeyring();
    const ks = createKeyStore({ keyring });
    assert.equal(await ks.isAvailable(), true);
    for (const text of ['rtmp-key-123', '', 'ключ ☃ 😀', 'x'.repeat(5000)]) {
      const sealed = await ks.encrypt(text);
      assert.match(sealed, /^v1:[A-Za-z0-9+/]+=*$/);
      // Every string includes the empty string, so the second condition keeps the '' round from
      // failing here.
      assert.equal(sealed.includes(text) && text !== '', false);
      assert.deepEqual(await ks.decrypt(sealed), { value: text, shouldReEncrypt: false });
    }
    assert.notEqual(await ks.encrypt('same'), await ks.encrypt('same'));
    assert.equal(keyring.items.size, 1);
    assert.deepEqual([...keyring.items.keys()], ['Corvantis Ruzevodu/master-key']);
    assert.equal(Buffer.from(keyring.items.get('Corvantis Ruzevodu/master-key')!, 'base64').length, 32);
    // Six encryptions have run by now, yet the master key was stored once.
    assert.equal(keyring.writes, 1);
  });

  test('a second instance on the same keyring reads what the first sealed; another keyring cannot', async () => {
    const keyring = new MemoryKeyring();
    const sealed = await createKeyStore({ keyring }).encrypt('shared');
    assert.equal((await createKeyStore({ keyring }).decrypt(sealed)).value, 'shared');
    assert.equal(keyring.writes, 1, 'the existing master key is reused, not replaced');
    await assert.rejects(createKeyStore({ keyring: new MemoryKeyring() }).decrypt(sealed), /does not match the master key/);
  });

  test('a keyring that fails is unavailable, and is asked again later', async () => {
    const keyring = new MemoryKeyring();
    // `isAvailable` uses up the first failure and `encrypt` the second, so the third request finds
    // a working keyring. A store that remembered the first failure would stay unavailable.
    keyring.failures = 2;
    const ks = createKeyStore({ keyring });
    assert.equal(await ks.isAvailable(), false);
    await assert.rejects(ks.encrypt('x'), /DBus/);
    assert.equal(await ks.isAvailable(), true);
    assert.equal((await ks.decrypt(await ks.encrypt('x'))).value, 'x');
  });

  // The second value is valid Base64 but decodes to 16 bytes, where a master key has 32.
  for (const [name, stored] of [['not Base64', '***'], ['too short', Buffer.alloc(16).toString('base64')]]) {
    test(`a master key that is ${name} makes the store unavailable and is left in place`, async () => {
      const keyring = new MemoryKeyring();
      keyring.items.set('Corvantis Ruzevodu/master-key', stored);
      const ks = createKeyStore({ keyring });
      assert.equal(await ks.isAvailable(), false);
      // Overwriting the stored value would give up whatever had been sealed under it, so it must
      // still be there unchanged.
      assert.equal(keyring.items.get('Corvantis Ruzevodu/master-key'), stored);
      assert.equal(keyring.writes, 0);
    });
  }

  test('tampered, truncated or foreign entries are refused', async () => {
    const ks = createKeyStore({ keyring: new MemoryKeyring() });
    const sealed = await ks.encrypt('stream key');
    // The offsets follow the payload layout: IV in bytes 0 to 11, tag in 12 to 27, ciphertext from
    // 28. Ten bytes of text make a 38-byte payload, and cutting it to 20 bytes leaves the IV and 8
    // bytes of the tag.
    const refused: Array<[string, string]> = [
      ['iv changed', tamper(sealed, 0)],
      ['tag changed', tamper(sealed, 12)],
      ['ciphertext changed', tamper(sealed, 28)],
      ['truncated', sealed.slice(0, 20)],
      ['tag missing', `v1:${Buffer.from(sealed.slice(3), 'base64').subarray(0, 20).toString('base64')}`],
      ['unknown version', `v2:${sealed.slice(3)}`],
      ['plain text', 'stream key'],
      ['not Base64', 'v1:@@@@'],
    ];
    // The name is passed as the assertion message, so a case that is wrongly accepted can be told
    // from the others.
    for (const [name, text] of refused) await assert.rejects(ks.decrypt(text), Error, name);
  });
});

describe('the Secret Service binding', () => {
  test('without a session bus the key store is unavailable and nothing throws', async () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(os.tmpdir(), `no-bus-${process.pid}`)}`;
    try {
      const ks = createKeyStore({ service: 'Corvantis Ruzevodu test' });
      assert.equal(await ks.isAvailable(), false);
      await assert.rejects(ks.encrypt('x'));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset must be deleted instead.
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });

  // Looked up while the tests are being registered, because the `skip` option needs its value
  // then. Both commands have to be present.
  const daemon = spawnSync('sh', ['-c', 'command -v gnome-keyring-daemon && command -v dbus-run-session']).status === 0;
  test('with a running Secret Service the master key is created there and reused', { skip: daemon ? false : 'gnome-keyring-daemon is not installed' }, () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'keyring-home-'));
    try {
      // The probe script lives in a temp folder, where a relative import would not find the
      // module, so it gets an absolute URL.
      const moduleUrl = new URL('../../src/platform/keystore.ts', import.meta.url).href;
      const script = path.join(home, 'probe.mts');
      // The second instance shares no memory with the first except the module itself, so it
      // depends on the master key kept in the keyring.
      fs.writeFileSync(script, `
        const { createKeyStore } = await import(${JSON.stringify(moduleUrl)});
        const a = createKeyStore({ service: 'Corvantis Ruzevodu test' });
        const ok = await a.isAvailable();
        const sealed = await a.encrypt('through the keyring');
        const b = createKeyStore({ service: 'Corvantis Ruzevodu test' });
        console.log(JSON.stringify({ ok, back: (await b.decrypt(sealed)).value }));
      `);
      // A private bus and keyring in a throw-away home; the daemon ends with the bus.
      const run = spawnSync('dbus-run-session', ['--', 'sh', '-c',
        `printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null && "${process.execPath}" --import tsx "${script}"`], {
        env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: home, DBUS_SESSION_BUS_ADDRESS: '' },
        cwd: process.cwd(), encoding: 'utf8', timeout: 30_000,
      });
      // Only the last line is parsed, so other output printed before the result does no harm.
      const line = run.stdout.trim().split('\n').at(-1) ?? '';
      assert.deepEqual(JSON.parse(line), { ok: true, back: 'through the keyring' }, run.stderr);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
