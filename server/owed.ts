// Departures and forgotten members that could not be written while the store was out of reach: owed, and
// written in order once it is back. Shared by both Redis back ends.

import type { LeaveAnswer, LocalSide } from './backend';

export interface OwedOptions {
  /** Writes a departure (the member's own, from its process). */
  leave: (id: string) => Promise<LeaveAnswer | null>;
  /** Drops a member's record. */
  forget: (id: string) => Promise<unknown>;
  local: () => LocalSide | null;
}

export function createOwed({ leave, forget, local }: OwedOptions) {
  const owed: { id: string; forget: boolean }[] = [];
  return {
    /** A departure or a forgetting to write once the store is back. */
    owe(id: string, forgetting: boolean): void {
      owed.push({ id, forget: forgetting });
    },
    /** Nothing is owed any more: the rooms ended, or other processes took the members over. */
    clear(): void {
      owed.length = 0;
    },
    /** Writes what is owed, in order; a write that fails stays owed, with all after it. */
    async settle(): Promise<void> {
      while (owed.length) {
        const { id, forget: forgetting } = owed[0];
        if (forgetting) await forget(id);
        else {
          const answer = await leave(id);
          if (answer) local()?.departed(id, answer);
        }
        owed.shift();
      }
    },
  };
}
