import { describe, expect, inject, it } from 'vitest';
import { commands } from 'vitest/browser';
import { platform } from '../../src/platform/platform';
import { RelayWebSocketFactory } from '../../src/platform/web-socket-factory';
import { type ASRResult, ASRService } from '../../src/services/asr-service';
import { AudioRecorderService } from '../../src/services/audio-recorder-service';
import { RecordingASRService } from '../../src/services/recording-asr-service';
import type {} from './media-global-setup';
import type { RelayPeerSummary } from './relay-global-setup';
import { decodeWav } from './speech-like-wav';

// Provided only by the "relay" project of vitest.media.config.ts, which starts the server and the
// speech peer and proxies the page's API paths to the server.
const recordUrl = inject('relayPeerRecordUrl') as string | undefined;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function peerSummary(): Promise<RelayPeerSummary> {
  return (await (await fetch(recordUrl ?? '')).json()) as RelayPeerSummary;
}

async function logIn(): Promise<string> {
  const response = await fetch('/user/login/byphone', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: inject('relayTestPhone'), code: inject('relayTestCode'), type: 1 }),
  });
  const body = (await response.json()) as { errno: number; data: { token?: unknown } };
  expect(body.errno).toBe(0);
  if (typeof body.data.token !== 'string') throw new Error('login answered no token');
  return body.data.token;
}

describe.skipIf(recordUrl === undefined)('a recording session through the speech relay', () => {
  it('streams the fake microphone to the speech peer as well-formed frames and returns its transcripts', async () => {
    const wav = decodeWav(base64ToBytes(await commands.readFile(inject('fakeMicrophoneWav'), 'base64')));
    const wavMs = (wav.samples.length / wav.rate) * 1000;
    const script = inject('relayScript');
    await platform().credentials.write('token', await logIn());

    // What the browser build assembles: no service credentials, the relay factory, the web recorder.
    const asr = new ASRService({ factory: new RelayWebSocketFactory() });
    const recording = new RecordingASRService({ recorder: new AudioRecorderService(), asr });
    const results: ASRResult[] = [];
    const errors: string[] = [];
    const stopResults = recording.asrResultStream.listen((r) => results.push(r));
    const stopErrors = recording.errorStream.listen((e) => errors.push(e));
    let connectId: string | undefined;
    let transcript: string;
    try {
      await recording.start();
      connectId = asr.connectId;
      await delay(wavMs + 500);
      transcript = await recording.stop();
    } finally {
      stopResults();
      stopErrors();
      await recording.dispose();
    }

    expect(errors).toEqual([]);
    expect(transcript).toBe(script.final);
    expect(results).toEqual([
      ...script.partials.map((text) => ({ text, isFinal: false })),
      { text: script.final, isFinal: true },
    ]);

    await expect.poll(async () => (await peerSummary()).connections[0]?.closed, { timeout: 5000 }).toBe(true);
    const summary = await peerSummary();
    expect(summary.violations).toEqual([]);
    expect(summary.connections).toHaveLength(1);
    const connection = summary.connections[0];
    expect(connection?.headers['x-api-connect-id']).toBe(connectId);
    expect(connection?.uid).toBe(connectId);
    const kinds = connection?.frames.map((f) => f.kind) ?? [];
    expect(kinds[0]).toBe('request');
    expect(kinds.at(-1)).toBe('last');
    expect(kinds.slice(1, -1).every((k) => k === 'audio')).toBe(true);
    expect(kinds.length).toBeGreaterThan(script.partials.length + 2);
    // 16 kHz 16-bit mono for about as long as the file played, and not silence.
    const audioMs = ((connection?.audioBytes ?? 0) / 32000) * 1000;
    expect(audioMs).toBeGreaterThan(wavMs * 0.8);
    expect(audioMs).toBeLessThan(wavMs + 1500);
    expect(connection?.audioRms).toBeGreaterThan(0.02);
  }, 20_000);
});
