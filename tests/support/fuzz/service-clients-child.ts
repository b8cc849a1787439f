// Fuzz clients in a process of their own, for the fuzz bench: told the service's address and their share
// of the runs, they send their report back and exit.
import { Recorder } from './report';
import { runFuzzClients } from './service-target';

process.once('message', (m: { url: string; runs: number; seed: number; workers: number; batch: number }) => {
  const rec = new Recorder();
  void runFuzzClients(m.url, m.runs, m.seed, m.workers, m.batch, rec).then(({ taken, sent }) => {
    process.send!({ ...rec.report('service clients', taken, 0), taken, sent }, () => process.exit(0));
  });
});
