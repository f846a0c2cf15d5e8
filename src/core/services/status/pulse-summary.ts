/*
 * Turns loosely typed JSON into a read-only summary and back. Missing or unreadable fields fall
 * back to defaults instead of failing, so a caller that needs a peer must test for an empty peerId
 * itself. toJson writes the field names fromJson reads, which is what lets a summary survive a
 * trip through the cache.
 */
import { isoUtc, parseIsoInstant } from '../../utils/iso-time';
import { decimalInteger, ownValue, scalarText, type JsonObject, type JsonRecord } from '../../utils/json';

/** An integer from a number (its integer part) or the decimal text it spells; anything else is 0. */
function dayCount(value: unknown): number {
  // NaN and the infinities become 0; 12.9 becomes 12.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  return decimalInteger(typeof value === 'string' ? value : null) ?? 0;
}

function timeOf(value: unknown): number | null {
  return typeof value === 'string' ? parseIsoInstant(value) : null;
}

/** The streak between the user and one peer, counted in days by the server. Times are epoch milliseconds. */
export class PulseSummary {
  private constructor(
    readonly peerId: string,
    readonly pulseCount: number,
    readonly longestPulse: number,
    readonly level: string,
    readonly startedAt: number | null,
    readonly lastInteraction: number | null,
    readonly active: boolean,
    readonly fading: boolean,
    readonly nextMilestone: number | null,
  ) {}

  static fromJson(json: JsonObject): PulseSummary {
    const level = ownValue(json, 'level');
    // Absent and null both mean no milestone, whereas other unreadable values go through dayCount
    // and become 0.
    const next = ownValue(json, 'nextMilestone');
    // The two flags default in opposite directions: without them a pulse is active and not fading.
    return new PulseSummary(
      scalarText(ownValue(json, 'peerId')) ?? '',
      dayCount(ownValue(json, 'pulseCount')),
      dayCount(ownValue(json, 'longestPulse')),
      level === undefined || level === null ? 'spark' : (scalarText(level) ?? 'spark'),
      timeOf(ownValue(json, 'startedAt')),
      timeOf(ownValue(json, 'lastInteraction')),
      ownValue(json, 'active') !== false,
      ownValue(json, 'fading') === true,
      next === undefined || next === null ? null : dayCount(next),
    );
  }

  toJson(): JsonRecord {
    return {
      peerId: this.peerId,
      pulseCount: this.pulseCount,
      longestPulse: this.longestPulse,
      level: this.level,
      startedAt: this.startedAt === null ? null : isoUtc(this.startedAt),
      lastInteraction: this.lastInteraction === null ? null : isoUtc(this.lastInteraction),
      active: this.active,
      fading: this.fading,
      nextMilestone: this.nextMilestone,
    };
  }
}
