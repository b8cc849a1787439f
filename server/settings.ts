// The service's settings from the environment, shared by `npm start` and `npm run signal`.

import { createIceIssuer, iceSettingsFromEnv } from './ice';
import { parseTrustProxy } from './proxy';
import type { SignalOptions } from './signal';

export function signalOptionsFromEnv(env: Record<string, string | undefined>): Pick<SignalOptions, 'ice' | 'trustProxy'> {
  return { ice: createIceIssuer(iceSettingsFromEnv(env)), trustProxy: parseTrustProxy(env.TRUST_PROXY) };
}
