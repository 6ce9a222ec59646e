// Stream keys out of every text that is shown or logged.
import { escapeTeeTarget } from './encoder-args.js';

export const REDACTED = '••••';
const MIN_SECRET_LENGTH = 4;

/**
 * Every occurrence of each secret of 4 or more characters replaced by "••••".
 * FFmpeg echoes its tee output text, where a key holding "|", "[", "]", "'" or
 * "\" appears escaped, so that form goes too.
 */
export function redactKeys(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret.length < MIN_SECRET_LENGTH) continue;
    const escaped = escapeTeeTarget(secret);
    if (escaped !== secret) out = out.replaceAll(escaped, REDACTED);
    out = out.replaceAll(secret, REDACTED);
  }
  return out;
}

/** An argument list fit for a log line. */
export function redactArgs(args: readonly string[], secrets: readonly string[]): string[] {
  return args.map((arg) => redactKeys(arg, secrets));
}
