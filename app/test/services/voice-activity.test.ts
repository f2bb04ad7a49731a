import { describe, expect, it } from 'vitest';
import { VOICE_HANGOVER_MS, VoiceActivityDetector } from '../../src/services/voice-activity';
import { generatedChunk, MIC_CHUNK_MS, type RoomSound, room } from '../pages/check-run/scripted-recognizer';

/** The changes the detector reports over `ms` of audio, with the time of the chunk that caused each. */
/** Silence is told at the chunk that completes the hangover. */
const silentAfter = (end: number) =>
  end + Math.ceil(VOICE_HANGOVER_MS / MIC_CHUNK_MS) * MIC_CHUNK_MS - MIC_CHUNK_MS;

function changes(sound: RoomSound, ms: number): string[] {
  const seen: string[] = [];
  let at = 0;
  const detector = new VoiceActivityDetector((voice) => seen.push(`${voice ? 'voice' : 'silence'}@${at}`));
  for (at = 0; at < ms; at += MIC_CHUNK_MS) detector.add(generatedChunk(sound, at));
  return seen;
}

describe('VoiceActivityDetector', () => {
  it.each([
    { name: 'a quiet room', sound: room([]), expected: [] },
    { name: 'a humming fridge at -52 dBFS', sound: room([], -52), expected: [] },
    { name: 'a louder room (-44 dBFS fan), learnt within seconds', sound: room([], -44), ends: 'silence' },
    {
      name: 'two phrases with a pause',
      sound: room([
        [400, 1600],
        [3000, 3800],
      ]),
      expected: ['voice@400', `silence@${silentAfter(1600)}`, 'voice@3000', `silence@${silentAfter(3800)}`],
    },
    {
      name: 'a voice over the fan',
      sound: (ms: number) => (ms >= 8000 && ms < 9000 ? { db: -20, voice: true } : { db: -44, voice: false }),
      ends: 'silence',
      includes: 'voice@8000',
    },
  ])(
    '$name',
    ({
      sound,
      expected,
      ends,
      includes,
    }: {
      sound: RoomSound;
      expected?: string[];
      ends?: string;
      includes?: string;
    }) => {
      const seen = changes(sound, 12_000);
      if (expected !== undefined) expect(seen).toEqual(expected);
      if (ends !== undefined) expect(seen.at(-1) ?? 'silence').toMatch(new RegExp(`^${ends}`));
      if (includes !== undefined) expect(seen).toContain(includes);
    },
  );
});
