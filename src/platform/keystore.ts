// The operating system's key store on Linux: one random master key lives in
// the Secret Service, and every secret is sealed locally with AES-256-GCM
// under it, so the keyring holds a single item however many secrets exist.
import { APP_NAME } from '../shared/names.js';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { KeyStore } from './types.js';

/** The two keyring operations the key store needs; tests pass an in-memory one. */
export interface KeyringBinding {
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, password: string): Promise<void>;
}

export interface KeyStoreOptions {
  /** Keyring service name of the master key. */
  service?: string;
  /** Keyring account name of the master key. */
  account?: string;
  keyring?: KeyringBinding;
}

const FORMAT = 'v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The Secret Service through @napi-rs/keyring, loaded on first use so a missing binary only means "unavailable". */
export function secretServiceKeyring(): KeyringBinding {
  let mod: Promise<typeof import('@napi-rs/keyring')> | null = null;
  const entry = async (service: string, account: string) => {
    mod ??= import('@napi-rs/keyring');
    const { AsyncEntry } = await mod;
    // Pinned to the Secret Service: the kernel keyring fallback forgets its keys at reboot,
    // which would leave every stored secret unreadable.
    return new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
  };
  return {
    async getPassword(service, account) {
      return (await entry(service, account)).getPassword();
    },
    async setPassword(service, account, password) {
      await (await entry(service, account)).setPassword(password);
    },
  };
}

function decodeBase64(text: string, what: string): Buffer {
  if (!BASE64.test(text)) throw new Error(`${what} is not Base64`);
  return Buffer.from(text, 'base64');
}

export function createKeyStore(opts: KeyStoreOptions = {}): KeyStore {
  const service = opts.service ?? APP_NAME;
  const account = opts.account ?? 'master-key';
  const keyring = opts.keyring ?? secretServiceKeyring();
  let masterKey: Promise<Buffer> | null = null;

  async function readOrCreateKey(): Promise<Buffer> {
    let stored = await keyring.getPassword(service, account);
    if (stored === null) {
      await keyring.setPassword(service, account, randomBytes(KEY_BYTES).toString('base64'));
      // Read back rather than trust our own value: another instance may have written at the same moment.
      stored = await keyring.getPassword(service, account);
      if (stored === null) throw new Error('The key store did not keep the master key');
    }
    const key = decodeBase64(stored, 'The master key');
    if (key.length !== KEY_BYTES) throw new Error('The master key has the wrong length');
    return key;
  }

  function key(): Promise<Buffer> {
    if (!masterKey) {
      const attempt = readOrCreateKey();
      masterKey = attempt;
      // A keyring that failed (locked, no session bus yet) is asked again next time.
      attempt.catch(() => {
        if (masterKey === attempt) masterKey = null;
      });
    }
    return masterKey;
  }

  return {
    async isAvailable() {
      try {
        await key();
        return true;
      } catch {
        return false;
      }
    },

    async encrypt(plain) {
      const k = await key();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return FORMAT + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },

    async decrypt(sealed) {
      // Only the current form exists; anything else is refused rather than read as plain text.
      if (typeof sealed !== 'string' || !sealed.startsWith(FORMAT)) throw new Error('Unknown secret format');
      const bytes = decodeBase64(sealed.slice(FORMAT.length), 'The sealed secret');
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('The sealed secret is too short');
      const k = await key();
      const decipher = createDecipheriv('aes-256-gcm', k, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      let plain: Buffer;
      try {
        plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
      } catch {
        throw new Error('The sealed secret does not match the master key');
      }
      return { value: utf8.decode(plain), shouldReEncrypt: false };
    },
  };
}
