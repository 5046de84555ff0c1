// The recorded file's name and type follow what the recorder actually produced.
import { describe, expect, it } from 'vitest';
import { getVoiceFileFormat, getVoiceFileName } from '../../src/ui/voice-recording';

describe('recorded voice file', () => {
  it.each([
    ['audio/webm;codecs=opus', 'webm', 'audio/webm;codecs=opus'],
    ['audio/mp4', 'm4a', 'audio/mp4'],
    ['audio/mp4;codecs=mp4a.40.2', 'm4a', 'audio/mp4;codecs=mp4a.40.2'],
    ['audio/ogg;codecs=opus', 'webm', 'audio/ogg;codecs=opus'],
    ['', 'webm', 'audio/webm'],
    [null, 'webm', 'audio/webm'],
  ])('a recorder reporting %j gives .%s typed %s', (reported, extension, type) => {
    // MP4 types give m4a and the rest, Ogg included, give webm. A reported type is passed on whole
    // with its codecs, and audio/webm is filled in when nothing was reported.
    expect(getVoiceFileFormat(reported)).toEqual({ extension, type });
  });

  it('is named after the stop moment, which the conversation view shows as a voice bubble', () => {
    expect(getVoiceFileName('audio/mp4', 1_700_000_000_123)).toBe('voice-1700000000123.m4a');
    // The moment goes into the name as plain milliseconds without padding, and an undefined type
    // falls back to webm like null.
    expect(getVoiceFileName(undefined, 5)).toBe('voice-5.webm');
  });
});
