// Skips are loud: the last lines of a run name every test that did not run here and why (the note given to
// `skip`), and under CI (CI=true) any skipped test fails the run, since CI is meant to run them all.
// TARNWICK_SKIP_FILE: the lines are added to that file too, for a runner that prints them once all its
// steps are done.
import { appendFileSync } from 'node:fs';
import type { Reporter, TestModule } from 'vitest/node';

export default class SkipReport implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const ci = process.env.CI === 'true';
    const skipped: string[] = [];
    // Skips without a note are a name filter's or a plain `it.skip`: named under CI, counted otherwise.
    let unnoted = 0;
    for (const m of modules) {
      for (const t of m.children.allTests()) {
        const r = t.result();
        if (r.state !== 'skipped') continue;
        if (r.note === undefined && !ci) {
          unnoted++;
          continue;
        }
        skipped.push(`  ${t.project.name} ${m.moduleId.replace(`${process.cwd()}/`, '')} > ${t.fullName}: ${r.note ?? 'skipped, no reason given'}`);
      }
    }
    if (skipped.length === 0) return;
    const lines = [`\n${skipped.length} test(s) could not run here${ci ? ' (CI: a skip fails the run)' : ''}:`, ...skipped];
    if (unnoted > 0) lines.push(`  and ${unnoted} more skipped without a reason (a name filter or it.skip)`);
    lines.push('');
    (ci ? console.error : console.warn)(lines.join('\n'));
    if (process.env.TARNWICK_SKIP_FILE) appendFileSync(process.env.TARNWICK_SKIP_FILE, `${skipped.join('\n')}\n`);
    if (ci) process.exitCode = 1;
  }
}
