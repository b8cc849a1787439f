import type { Screen } from '../core/screen';
import type { LocalTime } from '../platform/clock';

const two = (n: number) => String(n).padStart(2, '0');

/** "05.03.2024 09:07" from the device's local clock. */
export function formatStamp(t: LocalTime): string {
  return `${two(t.day)}.${two(t.month)}.${t.year} ${two(t.hour)}:${two(t.minute)}`;
}

/** A history entry (and a message line without its leading line break): author, stamp, then the text. */
export function historyEntry(alias: string, stamp: string, text: string): string {
  return `${alias} » ${stamp}\n${text}`;
}

/** The log line of one message, own or received. */
export function messageLine(alias: string, stamp: string, text: string): string {
  return `\n${historyEntry(alias, stamp, text)}`;
}

/**
 * Appends a line break and `message` to the conversation log. While the user has the log in focus (reading
 * back), it is left where it is; otherwise it follows the newest line.
 */
export function AddLog(screen: Screen, message: string): void {
  const log = screen.find('ChatLog');
  if (!log) return;
  // Appended, never rewritten: the cost of a line must not grow with the log.
  log.appendText(`\n${message}`);
  if (!log.focused) log.scrollTop = Infinity;
}
