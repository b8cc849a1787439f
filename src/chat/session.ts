import type { Screen } from '../core/screen';
import type { PeerLayer, PeerMessage } from '../platform/peer/types';

/** The handler group that is on: none until the join, then exactly one for the rest of the chat. */
export type Role = 'none' | 'Host' | 'Peer';

/**
 * What one visit to "Chat" keeps beside the global state: the peer layer it opened, the role, the queue of
 * received messages and the flags of the running sequences. It dies with the screen.
 */
export interface ChatSession {
  readonly screen: Screen;
  readonly peer: PeerLayer;
  role: Role;
  /** Received "chat" messages not yet handled; drained under a per-frame budget. */
  readonly inbox: PeerMessage[];
  /** The frame the budget below belongs to, and what has been spent of it. */
  budgetFrame: number;
  budgetSpent: number;
  /** The leave sequence runs once per visit, whatever triggered it. */
  leaving: boolean;
  /** Participant events wait until the join's own log line is written, so the list starts with its heading. */
  joinSettled: boolean;
  readonly heldParticipantEvents: (() => void)[];
  /** The participants view is being opened or closed (its 0.2 s wait is running). */
  peerListMoving: boolean;
}

const sessions = new WeakMap<Screen, ChatSession>();

export function createSession(screen: Screen, peer: PeerLayer): ChatSession {
  const session: ChatSession = {
    screen,
    peer,
    role: 'none',
    inbox: [],
    budgetFrame: -1,
    budgetSpent: 0,
    leaving: false,
    joinSettled: false,
    heldParticipantEvents: [],
    peerListMoving: false,
  };
  sessions.set(screen, session);
  return session;
}

/** The session of a "Chat" screen, or undefined before the chat has started (or on another screen). */
export function findSession(screen: Screen): ChatSession | undefined {
  return sessions.get(screen);
}
