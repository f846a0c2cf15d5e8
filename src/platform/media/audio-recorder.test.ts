/*
 * Checks which recording type and file extension are picked from the types a browser reports as
 * supported, down to an empty type with webm when it supports neither.
 */
import { describe, expect, it } from 'vitest';
import { recordingType } from './audio-recorder';

describe('the container a voice recording is written in', () => {
  it.each([
    [
      ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'],
      { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: 'm4a' },
    ],
    [['audio/webm;codecs=opus'], { mimeType: 'audio/webm;codecs=opus', extension: 'webm' }],
    [[], { mimeType: '', extension: 'webm' }],
  ])('with %j supported: %j', (supported, expected) => {
    expect(recordingType((type) => supported.includes(type))).toEqual(expected);
  });
});
