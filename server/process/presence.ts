export type Activity = 'online' | 'chatting' | 'on_call';

/** What a user's own app says of them. */
export type PresenceReport = Partial<{ foreground: boolean; networkAvailable: boolean; activity: Activity }>;

/**
 * Each user's presence (what their app last reported, when they were last seen online) and the numbers of
 * their typing states. This process keeps them in memory; a second server process would share them.
 * `connected` says whether the user has a live socket anywhere.
 */
export interface PresenceBoard {
  /** Takes a report (an empty one when a user's first socket comes or their last goes); answers the new event. */
  update(userId: string, connected: boolean, report: PresenceReport): Record<string, unknown>;
  /** The presence event of a user as watchers read it. */
  eventOf(userId: string, connected: boolean): Record<string, unknown>;
  /** The next number of a user's typing states, so receivers can ignore one that arrives late. */
  nextTypingSequence(userId: string): number;
}

interface PresenceState {
  foreground: boolean;
  networkAvailable: boolean;
  activity: Activity;
  updatedAt: number;
  /** When the user was last seen online. */
  lastSeen: number | null;
}

function lifecycleOf(connected: boolean, state: PresenceState): string {
  if (!connected) return 'OFFLINE';
  if (!state.networkAvailable) return 'UNAVAILABLE';
  return state.foreground ? 'ONLINE' : 'AWAY';
}

export class MemoryPresenceBoard implements PresenceBoard {
  private readonly presence = new Map<string, PresenceState>();
  private readonly typingSequence = new Map<string, number>();

  update(userId: string, connected: boolean, report: PresenceReport): Record<string, unknown> {
    const now = Date.now();
    const before = this.presence.get(userId);
    const wasOnline = before !== undefined && lifecycleOf(connected, before) === 'ONLINE';
    const next: PresenceState = {
      foreground: report.foreground ?? before?.foreground ?? true,
      networkAvailable: report.networkAvailable ?? before?.networkAvailable ?? true,
      activity: report.activity ?? before?.activity ?? 'online',
      updatedAt: now,
      lastSeen: wasOnline ? now : (before?.lastSeen ?? null),
    };
    if (lifecycleOf(connected, next) === 'ONLINE') next.lastSeen = now;
    this.presence.set(userId, next);
    return this.eventOf(userId, connected);
  }

  eventOf(userId: string, connected: boolean): Record<string, unknown> {
    const state = this.presence.get(userId);
    const now = new Date().toISOString();
    if (!state) return { userId, lifecycleState: 'OFFLINE', status: 'offline', updatedAt: now };
    const lifecycle = lifecycleOf(connected, state);
    // What the user is doing is shown only while they are online: an app left in the background with a chat
    // open, or without a network, is away, not chatting.
    const online = lifecycle === 'ONLINE';
    return {
      userId,
      lifecycleState: lifecycle,
      status: online ? 'online' : 'offline',
      updatedAt: new Date(state.updatedAt).toISOString(),
      ...(state.lastSeen !== null ? { lastSeen: new Date(state.lastSeen).toISOString() } : {}),
      ...(online ? { activity: state.activity } : {}),
      onCall: online && state.activity === 'on_call',
      networkUnavailable: connected && !state.networkAvailable,
    };
  }

  nextTypingSequence(userId: string): number {
    const next = (this.typingSequence.get(userId) ?? 0) + 1;
    this.typingSequence.set(userId, next);
    return next;
  }
}
