import { safeErrorText } from './redact';

/** An error with a message meant for the user, optionally with a machine code and account name. */
export class UserError extends Error {
  code?: string;
  username?: string;
  constructor(message: string, fields: { code?: string; username?: string } = {}) {
    super(message);
    this.name = 'UserError';
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.username !== undefined) this.username = fields.username;
  }
}

/** An error's text without a request library's call log and without credentials. */
export function errorMessage(err: unknown): string {
  return safeErrorText(err instanceof Error ? err.message : String(err));
}

/** Runs `fn` without waiting for it: a throw now or a rejection later goes to `onError`. */
export function runDetached(fn: () => unknown, onError: (err: unknown) => void): void {
  try {
    const r = fn();
    if (r && typeof (r as PromiseLike<unknown>).then === 'function') (r as PromiseLike<unknown>).then(undefined, onError);
  } catch (err) {
    onError(err);
  }
}
