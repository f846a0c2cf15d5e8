/*
 * Pins down the rules that lead from a network snapshot to a media profile, and from a profile to
 * SDP text and camera constraints. The tier rows feed snapshots to `profileFor`, while the SDP and
 * capture tests start from fixed profiles, so a change in the tier rule does not disturb them.
 * Expected values are written out in full, which makes a changed profile number show up here.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkQualitySnapshot } from '../network-quality/network-quality-service';
import { AdaptiveCallQualityService, CALL_QUALITY_PROFILES } from './adaptive-call-quality-service';

const service = AdaptiveCallQualityService.instance;
/**
 * Throughput defaults to 0, which the rule does not treat as a slow link: `snapshot('good')` gives
 * `medium`, not `minimal`.
 */
const snapshot = (
  level: NetworkQualitySnapshot['level'],
  throughputKbps = 0,
  packetLoss = 0,
): NetworkQualitySnapshot => ({
  level,
  throughputKbps,
  packetLoss,
  offline: level === 'offline',
});

// The limits are strict, so rows sit on both sides: 1200 stays `medium`, 1201 gives `hd`. The 299
// row has a loss of exactly 0.4, which does not yet force audio.
describe('the tier rule', () => {
  it.each([
    ['a voice call on an excellent link', snapshot('excellent', 5000), false, 'audioOnly'],
    ['loss above 0.4', snapshot('excellent', 5000, 0.5), true, 'audioOnly'],
    ['throughput 299 on an excellent link', snapshot('excellent', 299, 0.4), true, 'minimal'],
    ['the initial snapshot', snapshot('good'), true, 'medium'],
    ['good at 1200', snapshot('good', 1200), true, 'medium'],
    ['good at 1201', snapshot('good', 1201), true, 'hd'],
    ['excellent at 3000', snapshot('excellent', 3000), true, 'hd'],
    ['excellent at 3001', snapshot('excellent', 3001), true, 'fullHd'],
    ['fair', snapshot('fair'), true, 'low'],
    ['poor', snapshot('poor'), true, 'minimal'],
    ['offline', snapshot('offline'), true, 'audioOnly'],
  ] as const)('picks by %s', (_name, snap, isVideo, tier) => {
    expect(service.profileFor(snap, isVideo).tier).toBe(tier);
  });
});

describe('SDP tuning', () => {
  const sdp = [
    'v=0',
    'b=AS:9999',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=fmtp:111 minptime=10',
    'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
    'b=TIAS:5',
    'a=fmtp:96 profile-level-id=42e01f',
    'a=fmtp:97 apt=96',
    'a=fmtp:98 x-google-max-bitrate=7',
    '',
  ];

  // The old `b=` lines vanish, including the one ahead of the first section. 450 kbps gives a
  // start rate of 225 and a minimum of 90. Format 98 stays unchanged because it already names a
  // maximum.
  it.each(['\n', '\r\n'])('caps the low profile and keeps the line ends %j', (separator) => {
    expect(service.tuneSdp(sdp.join(separator), CALL_QUALITY_PROFILES.low)).toBe(
      [
        'v=0',
        'm=audio 9 UDP/TLS/RTP/SAVPF 111',
        'b=AS:32',
        'b=TIAS:32000',
        'a=fmtp:111 minptime=10',
        'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
        'b=AS:450',
        'b=TIAS:450000',
        'a=fmtp:96 profile-level-id=42e01f;x-google-start-bitrate=225;x-google-max-bitrate=450;x-google-min-bitrate=90',
        'a=fmtp:97 apt=96;x-google-start-bitrate=225;x-google-max-bitrate=450;x-google-min-bitrate=90',
        'a=fmtp:98 x-google-max-bitrate=7',
        '',
      ].join(separator),
    );
  });

  it('limits video to 1 kbps and leaves its formats alone without video', () => {
    const tuned = service.tuneSdp(sdp.join('\n'), CALL_QUALITY_PROFILES.audioOnly).split('\n');
    expect(tuned.slice(6, 10)).toEqual([
      'b=AS:1',
      'b=TIAS:1000',
      'a=fmtp:96 profile-level-id=42e01f',
      'a=fmtp:97 apt=96',
    ]);
    // The audio section comes first in the output, with its own cap of 24 kbps, written as 24000
    // in the TIAS line.
    expect(tuned.slice(2, 4)).toEqual(['b=AS:24', 'b=TIAS:24000']);
  });

  it('leaves an empty SDP empty', () => {
    expect(service.tuneSdp('', CALL_QUALITY_PROFILES.hd)).toBe('');
  });
});

describe('capture constraints', () => {
  it('caps the camera at the profile, and asks for none without video', () => {
    expect(service.videoConstraintsFor(CALL_QUALITY_PROFILES.medium, true)).toEqual({
      facingMode: 'user',
      width: { ideal: 854, max: 854 },
      height: { ideal: 480, max: 480 },
      frameRate: { ideal: 24, max: 24 },
    });
    expect(service.videoConstraintsFor(CALL_QUALITY_PROFILES.medium, false)).toBe(false);
    expect(service.videoConstraintsFor(CALL_QUALITY_PROFILES.audioOnly, true)).toBe(false);
  });
});
