// How the back end on one Redis carries frames and notes between processes: over pub/sub, one channel per
// process. The frames of a turn go in one script (see `frames` in redis-scripts.ts), which looks each
// target up and publishes once per target process.
//
// Messages (a kind letter, then fields split by newlines):
//   d<ends><to>\n<frame>          a frame for a member
//   C<length>:<message>...        several messages in one publish (batch.ts)
//   t<id>\n<process>              hand member id over to that process; h<id>\n<handover>, the answer

import type { Redis } from 'ioredis';
import type { LocalSide } from './backend';
import { forEachInBatch, isBatch } from './batch';
import { createHandovers, handoverMessage } from './handover';
import type { RedisKeys, Scripted } from './redis-scripts';

/** Frames per script run at most: one run holds Redis for its length. */
const FRAMES_MAX = 256;

export interface MessagesOptions {
  cmd: Redis;
  keys: RedisKeys;
  script: Scripted;
  local: () => LocalSide | null;
}

export type RedisMessages = ReturnType<typeof createMessages>;

export function createMessages({ cmd, keys, script, local }: MessagesOptions) {
  const { channelOf } = keys;
  /** Frames of this turn for other processes (see the `frames` script), and their answers. */
  let frameArgs: string[] = [];
  /** Each frame's answer: whether it went on, undefined when Redis could not be asked. */
  let frameDone: ((ok: boolean | undefined) => void)[] = [];
  let frameTimer: NodeJS.Immediate | null = null;
  /** Resumes waiting for the old process's handover: frames that arrive for the member meanwhile. */
  const handovers = createHandovers((id, text) => local()?.deliver(id, text, false));

  // One script per turn for all its frames: under load most of a frame's cost was the command that carried it.
  function queueFrame(roomId: string, from: string, to: string, message: string, done: (ok: boolean | undefined) => void): void {
    frameArgs.push(roomId, from, to, message);
    frameDone.push(done);
    if (frameDone.length >= FRAMES_MAX) sendFrames();
    else frameTimer ??= setImmediate(sendFrames);
  }

  function sendFrames(): void {
    if (frameTimer) clearImmediate(frameTimer);
    frameTimer = null;
    const args = frameArgs;
    const done = frameDone;
    frameArgs = [];
    frameDone = [];
    if (!done.length) return;
    script.frames(...args).then((out) => {
      const oks = out as number[];
      for (let i = 0; i < done.length; i++) done[i](oks[i] === 1);
    }, () => {
      for (const d of done) d(undefined);
    });
  }

  /** A message on this process's channel, or a batch of them (see batch.ts). */
  function onMessageBuffer(_channel: Buffer, message: Buffer): void {
    if (isBatch(message)) forEachInBatch(message, onWire);
    else onWire(message);
  }

  /** A frame (d) goes on to its member's socket as the bytes it came as. */
  function onWire(m: Buffer): void {
    if (m[0] !== 0x64) return onMessage(m.toString());
    const nl = m.indexOf(0x0a);
    if (nl < 0) return;
    const id = m.toString('utf8', 2, nl);
    const text = m.subarray(nl + 1);
    if (!handovers.keep(id, text)) local()?.deliver(id, text, m[1] === 0x31);
  }

  /** A note between processes: a handover asked for (t) or answered (h). */
  function onMessage(message: string): void {
    const kind = message[0];
    const nl = message.indexOf('\n');
    if (kind === 't') {
      const id = message.slice(1, nl);
      const to = message.slice(nl + 1);
      // The member's meters go with its frames, so that resuming on another process does not refill them.
      sendFrames();
      void cmd.publish(channelOf(to), handoverMessage(id, local()?.handOver(id) ?? null)).catch(() => {});
    } else if (kind === 'h') {
      handovers.arrived(message.slice(1));
    }
  }

  return {
    handovers,
    queueFrame,
    /** Sends the frames queued for the end of the turn now. */
    sendFrames,
    /** Whether frames wait for the end of the turn. */
    pending: () => frameArgs.length > 0,
    onMessageBuffer,
  };
}
