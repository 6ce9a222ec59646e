// One lazily loaded resource shared by every caller of a page: concurrent callers
// share one attempt, a success is kept, a failure is remembered and the next call
// tries again. No DOM here.
import { withTimeout } from './background-math.js';

export interface SharedLoadOptions<T = unknown> {
  /** Longest one attempt may take before it counts as failed. */
  timeoutMs: number;
  /** Text of the error kept when an attempt runs out of time. */
  timeoutMessage?: string;
  /** Frees a value that arrived after its attempt had run out of time (nobody holds it). */
  dispose?(value: T): void;
}

export class SharedLoad<T> {
  private value: T | null = null;
  private attempt: Promise<T> | null = null;
  private error: Error | null = null;

  constructor(private readonly loader: () => Promise<T>, private readonly options: SharedLoadOptions<T>) {}

  /** The loaded value, or null while none is loaded. */
  current(): T | null {
    return this.value;
  }

  /** The last loading or use error, or null after a success. */
  lastError(): Error | null {
    return this.error;
  }

  loading(): boolean {
    return this.attempt !== null;
  }

  ensure(): Promise<T> {
    if (this.value !== null) return Promise.resolve(this.value);
    if (this.attempt) return this.attempt;
    const message = this.options.timeoutMessage ?? 'Loading timed out';
    const raw = Promise.resolve().then(this.loader);
    let late = false;
    const attempt = withTimeout(raw, this.options.timeoutMs, message).then(
      (value) => {
        if (this.attempt === attempt) {
          this.value = value;
          this.error = null;
          this.attempt = null;
        }
        return value;
      },
      (error: unknown) => {
        late = true;
        const failure = toError(error);
        if (this.attempt === attempt) {
          this.error = failure;
          this.attempt = null;
        }
        throw failure;
      },
    );
    // A load that outlived its time limit may still finish; what it made would leak.
    raw.then((value) => { if (late) this.options.dispose?.(value); }, () => {});
    this.attempt = attempt;
    return attempt;
  }

  /** Keeps an error met while using the value (the value stays). */
  noteError(error: unknown): void {
    this.error = toError(error);
  }

  /** Drops `value` after it failed for good (e.g. got stuck), so the next call loads afresh. */
  discard(value: T, error: unknown): void {
    if (this.value === value) this.value = null;
    this.error = toError(error);
  }
}

export function toError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'string') return new Error(error);
  // A failed <script> rejects with its error event, which carries no message.
  if (error && typeof error === 'object' && 'type' in error && typeof (error as { type: unknown }).type === 'string') {
    return new Error(`Loading failed (${(error as { type: string }).type} event)`);
  }
  return new Error(String(error));
}
