import type { AudioOut } from '../platform';

/** Silent audio that remembers what it was asked to do, for tests of the feedback rules. */
export class RecordingAudio implements AudioOut {
  played: { sound: string; tag: string; decibels: number; loop: boolean }[] = [];
  stopped: string[] = [];
  vibrations: number[] = [];

  play(sound: string, tag: string, decibels: number, loop: boolean): void {
    this.played.push({ sound, tag, decibels, loop });
  }
  stop(tag: string): void {
    this.stopped.push(tag);
  }
  vibrate(milliseconds: number): void {
    this.vibrations.push(milliseconds);
  }
  clear(): void {
    this.played = [];
    this.stopped = [];
    this.vibrations = [];
  }
}
