// The device identifier sent with the browser sign-in: a hash of the operating
// system's machine id, so the raw id never leaves the computer. Pure helpers;
// reading the id and the fallback file is src/main/device.ts.
import { createHash } from 'node:crypto';

/** Never change: a computer must keep its identifier across runs and versions. */
export const DEVICE_ID_PREFIX = 'corvantis-machine:';

const HEX32 = /^[0-9a-f]{32}$/;

/** First 32 hex digits of SHA-256 over the prefix and the trimmed, lower-cased raw id. */
export function deriveDeviceId(rawId: string): string {
  return createHash('sha256')
    .update(DEVICE_ID_PREFIX + rawId.trim().toLowerCase(), 'utf8')
    .digest('hex')
    .slice(0, 32);
}

/** The fallback file's id when it holds exactly 32 lower-case hex digits (white space around ignored). */
export function parseFallbackId(text: string | null | undefined): string | null {
  const id = (text ?? '').trim();
  return HEX32.test(id) ? id : null;
}

/** `reg query HKLM\SOFTWARE\Microsoft\Cryptography /v MachineGuid` → the GUID, e.g. from
 *  "    MachineGuid    REG_SZ    4c4c4544-0042-3510-8052-b4c04f4e4b32". */
export function parseRegMachineGuid(output: string): string | null {
  const m = /MachineGuid\s+REG_SZ\s+([0-9a-fA-F-]{16,})/.exec(output);
  return m ? m[1] : null;
}

/** `ioreg -rd1 -c IOPlatformExpertDevice` → the UUID, e.g. from
 *  '    "IOPlatformUUID" = "564D1A2B-8C3E-4F5A-9B6C-7D8E9F0A1B2C"'. */
export function parseIoregUuid(output: string): string | null {
  const m = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(output);
  return m ? m[1] : null;
}
