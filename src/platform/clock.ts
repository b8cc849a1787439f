/** Monotonic application time in seconds. The browser reads performance.now(); tests step it by hand. */
export interface Clock {
  now(): number;
}

/** The device's local wall clock, broken down; only the chat log's date line reads it. */
export interface LocalTime {
  day: number;
  month: number;
  year: number;
  hour: number;
  minute: number;
}

export class ManualClock implements Clock {
  private t = 0;
  now(): number {
    return this.t;
  }
  advance(seconds: number): void {
    this.t += seconds;
  }
}
