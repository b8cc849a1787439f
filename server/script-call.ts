// A Lua script called by its digest, so that a step sends the script's text only when Redis does not know
// it. Shared by both Redis back ends.

import { createHash } from 'node:crypto';
import type { Cluster, Redis } from 'ioredis';

export type ScriptCall = (...args: (string | number)[]) => Promise<unknown>;

export function scriptCall(client: Redis | Cluster, lua: string, numberOfKeys: number): ScriptCall {
  const sha = createHash('sha1').update(lua).digest('hex');
  return (...args) => client.evalsha(sha, numberOfKeys, ...args).catch((err: Error) => {
    // A Redis restarted, or a promoted replica, has not seen the script.
    if (err.message?.startsWith('NOSCRIPT')) return client.eval(lua, numberOfKeys, ...args);
    throw err;
  });
}
