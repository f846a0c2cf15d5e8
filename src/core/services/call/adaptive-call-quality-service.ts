/*
 * Turns a measured link quality into one of six fixed media profiles, and a profile into the
 * settings that enforce it. `profileFor` picks the profile, `tuneSdp` writes its bandwidth caps
 * into a session description, and `videoConstraintsFor` limits the camera to its size and frame
 * rate. The service holds no state and the profiles are frozen, so one shared instance can serve
 * several calls.
 */
import type { NetworkQualitySnapshot } from '../network-quality/network-quality-service';

export type CallQualityTier = 'audioOnly' | 'minimal' | 'low' | 'medium' | 'hd' | 'fullHd';

/** One media profile: capture size and rate, bandwidth caps, and whether video is sent at all. */
export interface CallQualityProfile {
  readonly tier: CallQualityTier;
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
  readonly videoKbps: number;
  readonly audioKbps: number;
  readonly videoEnabled: boolean;
}

/**
 * Derives `videoEnabled` from the tier, so the flag cannot disagree with it in the table below.
 */
const profile = (
  tier: CallQualityTier,
  width: number,
  height: number,
  frameRate: number,
  videoKbps: number,
  audioKbps: number,
): CallQualityProfile =>
  Object.freeze({ tier, width, height, frameRate, videoKbps, audioKbps, videoEnabled: tier !== 'audioOnly' });

export const CALL_QUALITY_PROFILES: Readonly<Record<CallQualityTier, CallQualityProfile>> = Object.freeze({
  audioOnly: profile('audioOnly', 0, 0, 0, 0, 24),
  minimal: profile('minimal', 426, 240, 15, 180, 28),
  low: profile('low', 640, 360, 20, 450, 32),
  medium: profile('medium', 854, 480, 24, 800, 40),
  hd: profile('hd', 1280, 720, 30, 1400, 48),
  fullHd: profile('fullHd', 1920, 1080, 30, 2500, 64),
});

/** The getUserMedia "video" member: false, or the capture constraints of the profile. */
export type VideoConstraints = false | Record<string, unknown>;

/** The link-quality rule that picks a call's media profile, and the SDP and capture settings that follow it. */
export class AdaptiveCallQualityService {
  static readonly instance = new AdaptiveCallQualityService();

  /** The profile for a snapshot: the first matching rule wins. */
  profileFor(snapshot: NetworkQualitySnapshot, isVideo: boolean): CallQualityProfile {
    const p = CALL_QUALITY_PROFILES;
    // Comes before the throughput checks, so heavy loss drops video even on a fast link; a loss of
    // exactly 0.4 passes on.
    if (!isVideo || snapshot.packetLoss > 0.4) return p.audioOnly;
    const throughput = snapshot.throughputKbps;
    // A throughput of 0 skips this rule and leaves the choice to the level. 299 gives `minimal`
    // even when the level is `excellent`; 300 goes on to the switch.
    if (throughput > 0 && throughput < 300) return p.minimal;
    switch (snapshot.level) {
      case 'excellent':
        return throughput > 3000 ? p.fullHd : p.hd;
      case 'good':
        return throughput > 1200 ? p.hd : p.medium;
      case 'fair':
        return p.low;
      case 'poor':
        return p.minimal;
      case 'offline':
        return p.audioOnly;
    }
  }

  /** Writes the profile's bandwidth caps into an SDP, keeping its line ends. */
  tuneSdp(sdp: string, quality: CallQualityProfile): string {
    if (sdp === '') return sdp;
    const separator = sdp.includes('\r\n') ? '\r\n' : '\n';
    // With video off the section still gets a cap, of 1 kbps, instead of the profile's 0.
    const videoKbps = quality.videoEnabled ? quality.videoKbps : 1;
    const out: string[] = [];
    let section: 'video' | 'audio' | null = null;
    for (const line of sdp.split(separator)) {
      if (line.startsWith('m=')) {
        section = line.startsWith('m=video') ? 'video' : line.startsWith('m=audio') ? 'audio' : null;
      }
      // Drops existing caps wherever they stand, so they cannot contradict the ones written after
      // the `m=` lines.
      if (line.startsWith('b=AS:') || line.startsWith('b=TIAS:')) continue;
      // Extends format lines of the video section, except those that already name a maximum, so a
      // second pass adds no duplicate parameters.
      if (
        section === 'video' &&
        quality.videoEnabled &&
        line.startsWith('a=fmtp:') &&
        !line.includes('x-google-max-bitrate')
      ) {
        const v = quality.videoKbps;
        // For 450 kbps this gives a start of 225, a maximum of 450 and a minimum of 90.
        out.push(
          `${line};x-google-start-bitrate=${Math.floor(v / 2)};x-google-max-bitrate=${v};x-google-min-bitrate=${Math.round(v * 0.2)}`,
        );
        continue;
      }
      out.push(line);
      // AS counts kilobits and TIAS bits per second, hence the factor 1000: 800 becomes 800000.
      // Standing after the `m=` line, the caps apply to that section alone.
      if (line.startsWith('m=video')) out.push(`b=AS:${videoKbps}`, `b=TIAS:${videoKbps * 1000}`);
      else if (line.startsWith('m=audio')) out.push(`b=AS:${quality.audioKbps}`, `b=TIAS:${quality.audioKbps * 1000}`);
    }
    return out.join(separator);
  }

  /**
   * Video needs both the caller's wish and a profile that sends it. `ideal` and `max` are equal,
   * so the camera aims for the profile's size but never exceeds it.
   */
  videoConstraintsFor(quality: CallQualityProfile, wantsVideo: boolean): VideoConstraints {
    if (!wantsVideo || !quality.videoEnabled) return false;
    return {
      facingMode: 'user',
      width: { ideal: quality.width, max: quality.width },
      height: { ideal: quality.height, max: quality.height },
      frameRate: { ideal: quality.frameRate, max: quality.frameRate },
    };
  }
}
