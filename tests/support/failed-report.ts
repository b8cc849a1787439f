// Names the files that failed and counts the errors no file owns (TARNWICK_FAILED_FILE), for the runner
// that tries a file again after a deadlock of the WebRTC library (tests/support/native-watchdog.ts) and
// must know that nothing else failed.
import { writeFileSync } from 'node:fs';
import type { Reporter, SerializedError, TestModule } from 'vitest/node';

export default class FailedReport implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<SerializedError>): void {
    const out = process.env.TARNWICK_FAILED_FILE;
    if (!out) return;
    const failed = modules.filter((m) => m.state() === 'failed').map((m) => m.moduleId.replace(`${process.cwd()}/`, ''));
    writeFileSync(out, JSON.stringify({ failed, unowned: errors.length }));
  }
}
