/**
 * In-page helpers (plain functions, serialised by the driver) that keep every RTCPeerConnection the app
 * makes and read how each one meets its peer, for Chromium and Firefox alike.
 */

export interface PairSeen {
  state: string;
  policy: string | undefined;
  /** Candidate types of the selected pair, local then remote; null when nothing is selected. */
  pair: [string, string] | null;
}

interface Kept {
  madeConnections: RTCPeerConnection[];
  /** Every remote candidate line the app handed a connection (trickled, or inside a description). */
  remoteCandidates: string[];
}

/** Run before the app's own scripts (an init script). */
export function keepConnections(): void {
  const w = window as unknown as Kept;
  if (w.madeConnections) return;
  const Native = window.RTCPeerConnection;
  if (!Native) return;
  w.madeConnections = [];
  w.remoteCandidates = [];
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.madeConnections.push(this);
    }
    override addIceCandidate(c?: RTCIceCandidateInit | null): Promise<void> {
      if (c?.candidate) w.remoteCandidates.push(c.candidate);
      return super.addIceCandidate(c ?? undefined);
    }
    override setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
      for (const line of (d.sdp ?? '').split(/\r?\n/)) if (line.startsWith('a=candidate:')) w.remoteCandidates.push(line.slice(2));
      return super.setRemoteDescription(d);
    }
  } as typeof RTCPeerConnection;
}

/** The selected pair of every connected connection on the page. */
export async function selectedPairs(): Promise<PairSeen[]> {
  const made = (window as unknown as Kept).madeConnections ?? [];
  const out: PairSeen[] = [];
  for (const pc of made) {
    if (pc.connectionState !== 'connected') continue;
    const stats = [...(await pc.getStats()).values()] as Record<string, unknown>[];
    const byId = new Map(stats.map((s) => [s.id as string, s]));
    // Chromium names the pair in its transport; Firefox marks the pair itself.
    const transport = stats.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
    const pair = transport
      ? byId.get(transport.selectedCandidatePairId as string)
      : stats.find((s) => s.type === 'candidate-pair' && (s.selected === true || (s.nominated === true && s.state === 'succeeded')));
    const type = (id: unknown) => (byId.get(id as string)?.candidateType as string | undefined) ?? '?';
    out.push({ state: pc.connectionState, policy: pc.getConfiguration().iceTransportPolicy, pair: pair ? [type(pair.localCandidateId), type(pair.remoteCandidateId)] : null });
  }
  return out;
}

/** The address field of every remote candidate line given to the page's connections, by candidate type. */
export function remoteCandidateAddresses(): { type: string; address: string }[] {
  return ((window as unknown as Kept).remoteCandidates ?? []).map((line) => {
    const f = line.split(' ');
    return { address: f[4] ?? '', type: f[f.indexOf('typ') + 1] ?? '' };
  });
}
