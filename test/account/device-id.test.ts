/*
 * Checks how a stable identifier for a computer is obtained: first the hashing and parsing
 * functions, then the operating system lookup for each platform, then the factory that joins them
 * with a fallback file. Platform, file paths, command runner, id reader and home folder are passed
 * in, so the cases do not depend on the host and leave the real home alone. The function returned
 * by `createMachineId` keeps its result, so a test that needs a fresh lookup builds a new one,
 * which stands for a new process.
 */
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEVICE_ID_PREFIX, deriveDeviceId, parseFallbackId, parseIoregUuid, parseRegMachineGuid } from '../../src/main/lib/device-id.js';
import { createMachineId, readOsMachineId } from '../../src/main/device.js';

const root = mkdtempSync(join(tmpdir(), 'device-id-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * A new empty folder for each call keeps a fallback file written by one test out of sight of the
 * others.
 */
const freshDir = (): string => {
  const dir = join(root, String(n++));
  mkdirSync(dir);
  return dir;
};

describe('deriveDeviceId', () => {
  test('the prefix is a fixed 18-character "word-word:" text', () => {
    // Pinned because the prefix is part of the hashed text: changing it would change the
    // identifier of each computer.
    assert.equal(DEVICE_ID_PREFIX.length, 18);
    assert.match(DEVICE_ID_PREFIX, /^[a-z]+-[a-z]+:$/);
  });
  test('is the first 32 hex digits of SHA-256 over prefix + trimmed lower-cased id', () => {
    // Recomputed here from the already normalised id, so the padded upper-case input below must be
    // reduced to `4c4c4544-0042` before hashing.
    const expected = createHash('sha256').update(`${DEVICE_ID_PREFIX}4c4c4544-0042`).digest('hex').slice(0, 32);
    assert.equal(deriveDeviceId('  4C4C4544-0042\n'), expected);
    assert.match(expected, /^[0-9a-f]{32}$/);
  });
  test('different ids give different identifiers', () => assert.notEqual(deriveDeviceId('a'), deriveDeviceId('b')));
});

describe('parsers', () => {
  // Outer white space is trimmed, but upper case is refused rather than folded, unlike in
  // `deriveDeviceId`. The lengths of 30 and 33 digits sit on either side of the required 32, and
  // null in gives null out.
  const fallbackCases: [string | null, string | null][] = [
    [`  ${'a1'.repeat(16)}\n`, 'a1'.repeat(16)],
    ['A1'.repeat(16), null],
    ['a1'.repeat(15), null],
    [`${'a1'.repeat(16)}0`, null],
    ['g'.repeat(32), null],
    [null, null],
  ];
  for (const [input, expected] of fallbackCases) test(`fallback ${JSON.stringify(input)}`, () => assert.equal(parseFallbackId(input), expected));

  test('reg query output', () => {
    const out = '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    4c4c4544-0042-3510-8052-b4c04f4e4b32\r\n\r\n';
    assert.equal(parseRegMachineGuid(out), '4c4c4544-0042-3510-8052-b4c04f4e4b32');
    assert.equal(parseRegMachineGuid('ERROR: The system was unable to find the specified registry key or value.'), null);
    // The value is found but is not a full GUID, so it counts as absent.
    assert.equal(parseRegMachineGuid('    MachineGuid    REG_SZ    abc'), null);
  });
  test('ioreg output', () => {
    // The serial number comes first, so the parser has to pick by key and not take the first
    // quoted value. Case is kept here, since `deriveDeviceId` folds it later.
    const out = '+-o J314sAP  <class IOPlatformExpertDevice>\n  {\n    "IOPlatformSerialNumber" = "C02XYZ"\n    "IOPlatformUUID" = "564D1A2B-8C3E-4F5A-9B6C-7D8E9F0A1B2C"\n  }\n';
    assert.equal(parseIoregUuid(out), '564D1A2B-8C3E-4F5A-9B6C-7D8E9F0A1B2C');
    assert.equal(parseIoregUuid('{}'), null);
  });
});

describe('readOsMachineId', () => {
  test('Linux: /etc/machine-id first, the D-Bus file when the first is missing or empty', async () => {
    const dir = freshDir();
    const etc = join(dir, 'etc-machine-id');
    const dbus = join(dir, 'dbus-machine-id');
    writeFileSync(dbus, ' dbus-id \n');
    assert.equal(await readOsMachineId({ platform: 'linux', linuxFiles: [etc, dbus] }), 'dbus-id');
    // A file holding only a line end must not win: a blank id would hash to the same identifier on
    // each computer in that state.
    writeFileSync(etc, '\n');
    assert.equal(await readOsMachineId({ platform: 'linux', linuxFiles: [etc, dbus] }), 'dbus-id');
    writeFileSync(etc, 'etc-id\n');
    assert.equal(await readOsMachineId({ platform: 'linux', linuxFiles: [etc, dbus] }), 'etc-id');
    rmSync(dbus);
    rmSync(etc);
    assert.equal(await readOsMachineId({ platform: 'linux', linuxFiles: [etc, dbus] }), null);
  });

  test('Windows and macOS run their query with a 5 s limit and parse it', async () => {
    const calls: [string, string[], number][] = [];
    const run = async (cmd: string, args: string[], ms: number): Promise<string> => {
      calls.push([cmd, args, ms]);
      // `UUID-1` is returned as it stands, whereas a malformed MachineGuid gives null.
      return cmd === 'reg' ? '    MachineGuid    REG_SZ    4c4c4544-0042-3510-8052-b4c04f4e4b32' : '"IOPlatformUUID" = "UUID-1"';
    };
    assert.equal(await readOsMachineId({ platform: 'win32', run }), '4c4c4544-0042-3510-8052-b4c04f4e4b32');
    assert.equal(await readOsMachineId({ platform: 'darwin', run }), 'UUID-1');
    assert.deepEqual(calls, [
      ['reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], 5000],
      ['ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], 5000],
    ]);
  });

  test('a failing query gives nothing', async () => {
    // The rejection is turned into null, the same result as finding no id, which is what sends
    // `createMachineId` to its fallback file.
    const run = async (): Promise<string> => {
      throw new Error('ENOENT');
    };
    assert.equal(await readOsMachineId({ platform: 'win32', run }), null);
  });
});

describe('machineId', () => {
  test('two processes on the same computer derive the same identifier from the OS id', async () => {
    const home = freshDir();
    const a = createMachineId({ readOsId: async () => 'os-id-1', homeDir: home });
    const b = createMachineId({ readOsId: async () => 'os-id-1', homeDir: home });
    assert.equal(await a(), await b());
    assert.equal(await a(), deriveDeviceId('os-id-1'));
    // With an OS id at hand the fallback folder must not even be created.
    assert.equal(existsSync(join(home, '.corvantis')), false);
  });

  test('the OS query runs once per process', async () => {
    let reads = 0;
    // Each read would give a different value, so a second one shows up in the compared ids as well
    // as in the counter.
    const id = createMachineId({ readOsId: async () => `read-${++reads}`, homeDir: freshDir() });
    // Both calls start before the first read settles, so they have to share the pending promise.
    // Storing only the finished value would let both of them read.
    const [x, y] = await Promise.all([id(), id()]);
    assert.equal(x, y);
    assert.equal(await id(), x);
    assert.equal(reads, 1);
  });

  test('without an OS id the fallback file is created once and reused', async () => {
    const home = freshDir();
    const file = join(home, '.corvantis', 'machine-id');
    const first = await createMachineId({ readOsId: async () => null, homeDir: home })();
    const stored = readFileSync(file, 'utf8');
    assert.match(stored, /^[0-9a-f]{32}$/, 'exactly 32 lower-case hex digits, no line end');
    // The stored value is hashed like an OS id, not handed out as it is.
    assert.equal(first, deriveDeviceId(stored));
    // A blank OS id is treated like a missing one and leads to the same file.
    const second = await createMachineId({ readOsId: async () => '  ', homeDir: home })();
    assert.equal(second, first);
    assert.equal(readFileSync(file, 'utf8'), stored);
  });

  test('an existing fallback file with white space around is used; a malformed one is replaced', async () => {
    const home = freshDir();
    mkdirSync(join(home, '.corvantis'));
    const file = join(home, '.corvantis', 'machine-id');
    writeFileSync(file, `\n ${'0f'.repeat(16)} \n`);
    assert.equal(await createMachineId({ readOsId: async () => null, homeDir: home })(), deriveDeviceId('0f'.repeat(16)));
    writeFileSync(file, 'NOT-AN-ID');
    const replaced = await createMachineId({ readOsId: async () => null, homeDir: home })();
    // Read back to show that the new id was saved as well as returned, so the next process will
    // agree with this one.
    const stored = readFileSync(file, 'utf8');
    assert.match(stored, /^[0-9a-f]{32}$/);
    assert.equal(replaced, deriveDeviceId(stored));
  });

  test('a failing OS reader and an unwritable home still give an identifier', async () => {
    const home = freshDir();
    // A plain file where the folder should be makes the write fail, also for root.
    writeFileSync(join(home, '.corvantis'), 'in the way');
    const id = await createMachineId({
      readOsId: async () => {
        throw new Error('boom');
      },
      homeDir: home,
    })();
    // Neither source can be read back here, so only the shape of the result can be checked.
    assert.match(id, /^[0-9a-f]{32}$/);
  });
});
