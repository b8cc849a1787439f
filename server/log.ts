// The service's operational log. Writing a line must never stop the service: when the reader of the output
// has gone (EPIPE) or stopped reading, lines are dropped and counted instead of raising or piling up.

import type { Writable } from 'node:stream';

export interface Logger {
  (line: string): void;
  /** Lines dropped so far because the output was gone or full. */
  readonly dropped: number;
}

/** Unread output above this is not added to: a stalled reader costs at most this much memory. */
const MAX_PENDING_BYTES = 64 * 1024;

export function createLogger(out: Writable = process.stdout, prefix = ''): Logger {
  let broken = false;
  let dropped = 0;
  // Without a listener a failed write (EPIPE, EBADF) is thrown from the event loop and ends the process.
  out.on('error', () => {
    broken = true;
  });
  const log = ((line: string) => {
    if (broken || out.destroyed || out.writableLength > MAX_PENDING_BYTES) {
      dropped++;
      return;
    }
    try {
      out.write(`${prefix}${line}\n`);
    } catch {
      broken = true;
      dropped++;
    }
  }) as Logger;
  Object.defineProperty(log, 'dropped', { get: () => dropped });
  return log;
}
