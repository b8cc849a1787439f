// What a fuzz run found: exceptions that escaped the code under test, and results that broke a rule the
// target checks (a wrong answer is a fault too, even when nothing threw).

export interface Finding {
  kind: 'exception' | 'check';
  run: number;
  /** The input, cut short for the report. */
  input: string;
  detail: string;
}

export interface FuzzReport {
  target: string;
  runs: number;
  ms: number;
  findings: Finding[];
  /** Findings beyond the ones kept. */
  moreFindings: number;
  /** Free-form counts of what the run reached (valid inputs accepted, joins, reconnects...). */
  counts: Record<string, number>;
  /** Resident memory of this process at each tenth of the run, in MB. */
  rssMb: number[];
  /**
   * The JavaScript heap right after a full collection at each tenth, in MB, when the process runs with
   * --expose-gc: what the run really keeps, flat when its memory is bounded (RSS also follows when the
   * collector last ran).
   */
  heapMb: number[];
}

/** The heap in MB after a full collection, or NaN without --expose-gc. */
export function heapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return Number.NaN;
  gc();
  return Math.round(process.memoryUsage().heapUsed / 1048576);
}

const KEPT = 20;

export class Recorder {
  readonly findings: Finding[] = [];
  moreFindings = 0;
  readonly counts: Record<string, number> = {};
  readonly rssMb: number[] = [];
  readonly heapMb: number[] = [];

  add(kind: Finding['kind'], run: number, input: unknown, detail: unknown): void {
    if (this.findings.length >= KEPT) {
      this.moreFindings++;
      return;
    }
    const text = typeof input === 'string' ? input : JSON.stringify(input) ?? String(input);
    const d = detail instanceof Error ? `${detail.name}: ${detail.message}\n${detail.stack?.split('\n').slice(1, 4).join('\n') ?? ''}` : String(detail);
    this.findings.push({ kind, run, input: text.length > 400 ? `${text.slice(0, 400)}... (${text.length} characters)` : text, detail: d });
  }

  /** Called once per run: samples the resident memory at every tenth of the runs. */
  tick(run: number, runs: number): void {
    if (run % Math.max(1, Math.ceil(runs / 10)) !== 0) return;
    this.rssMb.push(Math.round(process.memoryUsage.rss() / 1048576));
    const heap = heapAfterGc();
    if (!Number.isNaN(heap)) this.heapMb.push(heap);
  }

  count(name: string, n = 1): void {
    this.counts[name] = (this.counts[name] ?? 0) + n;
  }

  /** Runs `fn`; an exception out of it is a finding. */
  guard(run: number, input: unknown, fn: () => void): boolean {
    try {
      fn();
      return true;
    } catch (e) {
      this.add('exception', run, input, e);
      return false;
    }
  }

  report(target: string, runs: number, ms: number): FuzzReport {
    return { target, runs, ms, findings: this.findings, moreFindings: this.moreFindings, counts: this.counts, rssMb: this.rssMb, heapMb: this.heapMb };
  }
}

/**
 * Catches what escapes asynchronously while `body` runs (a rejected promise nobody handles, an exception
 * thrown from a timer or a socket callback) and records it.
 */
export async function catchingStrays<T>(rec: Recorder, current: () => number, body: () => Promise<T>): Promise<T> {
  const onError = (e: unknown) => rec.add('exception', current(), '(asynchronous)', e);
  process.on('unhandledRejection', onError);
  process.on('uncaughtException', onError);
  try {
    return await body();
  } finally {
    process.off('unhandledRejection', onError);
    process.off('uncaughtException', onError);
  }
}
