import type { App } from './app';
import { SAVED_CHATS_KEY } from './settings';

/**
 * A saved chat's history as an append-only journal in the protected store: one small record per entry,
 * written as the entry is logged, so a write costs the same at 10 KB and at 10 MB of history and nothing
 * waits in memory for a later whole-table write.
 *
 * Record keys: "savechatsaves.log.<chat id>.<sequence>" (12 digits, so key order is sequence order). A
 * record's value is "<first>:<text>": the entries of sequences first..sequence joined by an empty line.
 * A plain entry has first = its own sequence; a merged record (below) covers a run of them. Sequence 0 is
 * kept for the history a chat had before it had a journal (moved over on the first start that reads it).
 *
 * Merging: a chat opened with many small records gets the run after its largest record written as one
 * record under the run's last key, and then the run's other keys removed. Killed in between, a reader
 * sees both; a record whose first lies at or before a record already read supersedes those.
 */

export const JOURNAL_PREFIX = `${SAVED_CHATS_KEY}.log.`;
/** The first key after every journal key ("/" follows "."). */
export const JOURNAL_END = `${SAVED_CHATS_KEY}.log/`;
const SEQUENCE_DIGITS = 12;
/** Sequence of the history moved over from before the journal. */
export const LEGACY_SEQUENCE = 0;
/** A chat opened with more records than this has its small ones merged. */
export const MERGE_AT = 64;

/** A chat's journal id: random letters and digits (so no id's key range holds another's). */
export function isJournalId(v: unknown): v is string {
  return typeof v === 'string' && /^[a-z0-9]{8,32}$/.test(v);
}

export function newJournalId(random: () => number): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let id = '';
  for (let i = 0; i < 16; i++) id += letters[Math.floor(random() * letters.length) % letters.length];
  return id;
}

const chatPrefix = (id: string) => `${JOURNAL_PREFIX}${id}.`;
export const recordKey = (id: string, sequence: number) => `${chatPrefix(id)}${String(sequence).padStart(SEQUENCE_DIGITS, '0')}`;
/** The key range of one chat's records. */
export const chatRange = (id: string): [string, string] => [chatPrefix(id), `${JOURNAL_PREFIX}${id}/`];

interface JournalRecord {
  sequence: number;
  first: number;
  text: string;
}

function parseRecord(id: string, key: string, value: unknown): JournalRecord | null {
  const sequence = Number(key.slice(chatPrefix(id).length));
  if (!Number.isSafeInteger(sequence) || typeof value !== 'string') return null;
  const colon = value.indexOf(':');
  const first = Number(value.slice(0, colon));
  if (colon < 1 || !Number.isSafeInteger(first) || first > sequence) return null;
  return { sequence, first, text: value.slice(colon + 1) };
}

/** Records in key order, with runs that a merged record covers taken out. */
function liveRecords(records: JournalRecord[]): JournalRecord[] {
  const live: JournalRecord[] = [];
  for (const r of records) {
    while (live.length > 0 && live[live.length - 1].sequence >= r.first) live.pop();
    live.push(r);
  }
  return live;
}

interface ChatJournal {
  /** The next sequence to write; null until the chat's records have been read. */
  next: number | null;
  /** Entries logged before the first read told the next sequence. */
  waiting: string[];
  reading: Promise<JournalRecord[]> | null;
  /** Entries whose write failed: kept for this run (read back with the others), as the table is. */
  unsaved: JournalRecord[];
}

const journals = new WeakMap<App, Map<string, ChatJournal>>();

function journalOf(app: App, id: string): ChatJournal {
  let all = journals.get(app);
  if (!all) journals.set(app, (all = new Map()));
  let j = all.get(id);
  if (!j) all.set(id, (j = { next: null, waiting: [], reading: null, unsaved: [] }));
  return j;
}

function warn(app: App, code: string): void {
  app.platform.log.warn(code, { key: JOURNAL_PREFIX });
}

/** Called when a history write fails (the store tells the user once that chats are not being kept). */
export type OnWriteFailed = () => void;

function writeEntry(app: App, id: string, sequence: number, text: string, failed: OnWriteFailed): void {
  app.platform.protectedStore.set(recordKey(id, sequence), `${sequence}:${text}`).catch(() => {
    warn(app, 'history_write_failed');
    journalOf(app, id).unsaved.push({ sequence, first: sequence, text });
    failed();
  });
}

/** The chat's records as stored now (writes issued before are included: the store keeps their order). */
function fetchRecords(app: App, id: string): Promise<JournalRecord[] | null> {
  return app.platform.protectedStore.entries(chatPrefix(id)).then(
    (entries) => entries.map(([k, v]) => parseRecord(id, k, v)).filter((r) => r !== null),
    () => {
      warn(app, 'history_unreadable');
      return null;
    },
  );
}

/**
 * The chat's records. The first read of a run also learns the next sequence and then writes the entries
 * that waited for it (they are not in its answer: they were logged after it began); a read already under
 * way is shared.
 */
function loadRecords(app: App, id: string, failed: OnWriteFailed): Promise<JournalRecord[]> {
  const j = journalOf(app, id);
  if (j.reading) return j.reading;
  if (j.next !== null) return fetchRecords(app, id).then((r) => r ?? []);
  j.reading = fetchRecords(app, id).then((records) => {
    j.reading = null;
    // A clear during the read has set the sequence already.
    if (j.next === null && records !== null) {
      j.next = Math.max(LEGACY_SEQUENCE + 1, ...records.map((r) => r.sequence + 1));
      for (const entry of j.waiting.splice(0)) writeEntry(app, id, j.next++, entry, failed);
    }
    return records ?? [];
  });
  return j.reading;
}

/** Appends one entry as its own record, now (or as soon as the chat's next sequence is known). */
export function appendEntry(app: App, id: string, entry: string, failed: OnWriteFailed): void {
  const j = journalOf(app, id);
  if (j.next === null) {
    j.waiting.push(entry);
    void loadRecords(app, id, failed);
    return;
  }
  writeEntry(app, id, j.next++, entry, failed);
}

/**
 * The chat's history as stored when the chat opens (entries in order, an empty line between them): the
 * read begins at the call, so entries logged after it are not part of it. `legacy` is a history not yet
 * moved into the journal: it stands in for the record of sequence 0.
 */
export async function openHistory(app: App, id: string, legacy: string, failed: OnWriteFailed): Promise<string> {
  return historyText(app, id, legacy, await loadRecords(app, id, failed));
}

/** The chat's whole history now, every entry appended so far included. */
export async function readHistory(app: App, id: string, legacy: string, failed: OnWriteFailed): Promise<string> {
  await loadRecords(app, id, failed);
  return historyText(app, id, legacy, (await fetchRecords(app, id)) ?? []);
}

function historyText(app: App, id: string, legacy: string, stored: JournalRecord[]): string {
  let records = liveRecords(stored);
  if (legacy !== '') records = records.filter((r) => r.sequence !== LEGACY_SEQUENCE);
  if (records.length > MERGE_AT) void merge(app, id, records);
  const { unsaved } = journalOf(app, id);
  if (unsaved.length > 0) records = [...records, ...unsaved].sort((a, b) => a.sequence - b.sequence);
  const texts = records.map((r) => r.text);
  if (legacy !== '') texts.unshift(legacy);
  return texts.join('\n\n');
}

/**
 * Writes the run of small records at the end as one record, then drops their keys. A record larger than
 * everything after it (a long history's bulk) stays as it is, so a merge never rewrites the bulk; the
 * history moved over from before journals is never merged either.
 */
async function merge(app: App, id: string, records: JournalRecord[]): Promise<void> {
  let from = 0;
  let after = 0;
  for (let i = records.length - 1; i >= 0; i--) {
    const bulk = i < records.length - 1 && records[i].text.length > after;
    if (bulk || records[i].first <= LEGACY_SEQUENCE) {
      from = i + 1;
      break;
    }
    after += records[i].text.length;
  }
  const run = records.slice(from);
  if (run.length < 2) return;
  const last = run[run.length - 1];
  const first = run[0].first;
  const store = app.platform.protectedStore;
  try {
    await store.set(recordKey(id, last.sequence), `${first}:${run.map((r) => r.text).join('\n\n')}`);
    await store.removeRange(recordKey(id, first), recordKey(id, last.sequence));
  } catch {
    warn(app, 'history_merge_failed');
  }
}

/** Removes every record of the chat; entries after it start a new history. */
export function clearJournal(app: App, id: string): Promise<void> {
  const j = journalOf(app, id);
  j.waiting.length = 0;
  j.unsaved.length = 0;
  j.next = LEGACY_SEQUENCE + 1;
  const [from, to] = chatRange(id);
  return app.platform.protectedStore.removeRange(from, to).catch(() => warn(app, 'history_clear_failed'));
}

/** Removes every chat's records (the reset). */
export function clearAllJournals(app: App): Promise<void> {
  const all = journals.get(app);
  if (all) for (const j of all.values()) {
    j.waiting.length = 0;
    j.unsaved.length = 0;
    j.next = LEGACY_SEQUENCE + 1;
  }
  return app.platform.protectedStore.removeRange(JOURNAL_PREFIX, JOURNAL_END).catch(() => warn(app, 'history_clear_failed'));
}

/** The journal ids that have records stored now (read from the keys alone: no record is opened). */
export async function storedJournalIds(app: App): Promise<string[]> {
  const ids = new Set<string>();
  for (const key of await app.platform.protectedStore.keys(JOURNAL_PREFIX)) {
    const id = key.slice(JOURNAL_PREFIX.length, key.indexOf('.', JOURNAL_PREFIX.length));
    if (isJournalId(id)) ids.add(id);
  }
  return [...ids];
}

/** Removes the records of a journal that no saved chat names; in order with every other write. */
export function removeJournal(app: App, id: string): Promise<void> {
  const [from, to] = chatRange(id);
  return app.platform.protectedStore.removeRange(from, to);
}

/** Writes a history from before the journal as the chat's record of sequence 0 (the same text each time). */
export function writeLegacyHistory(app: App, id: string, text: string): Promise<void> {
  return app.platform.protectedStore.set(recordKey(id, LEGACY_SEQUENCE), `${LEGACY_SEQUENCE}:${text}`);
}
