import { afterEach, describe, expect, it } from 'vitest';
import { MediaSessionHost, type MediaSessionLike } from '../../../src/platform/media-session-host';
import type { MethodChannelHostBinding } from '../../../src/platform/method-channel';
import { CheckRunLockScreenMedia } from '../../../src/services/check-run-lock-screen-media';

type Action = 'play' | 'pause' | 'nexttrack' | 'stop';

/** `navigator.mediaSession` as a phone browser has it: metadata, state and the button handlers. */
class FakeMediaSession implements MediaSessionLike {
  metadata: unknown = null;
  playbackState: 'none' | 'paused' | 'playing' = 'none';
  readonly handlers = new Map<Action, () => void>();

  setActionHandler(action: Action, handler: (() => void) | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  tap(action: Action): void {
    this.handlers.get(action)?.();
  }
}

let binding: MethodChannelHostBinding | undefined;

afterEach(() => {
  binding?.unregister();
  binding = undefined;
  CheckRunLockScreenMedia.actionListener = undefined;
});

function hosted(): { session: FakeMediaSession; received: string[] } {
  const session = new FakeMediaSession();
  binding = new MediaSessionHost(session, (init) => ({ ...init })).register();
  CheckRunLockScreenMedia.install();
  const received: string[] = [];
  CheckRunLockScreenMedia.actionListener = (action) => received.push(action);
  return { session, received };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('lock-screen entry on the Media Session API', () => {
  it('shows the entry and hands its buttons to the running check', async () => {
    const { session, received } = hosted();
    await CheckRunLockScreenMedia.update(true, '第1/3题 · 播题中');
    expect(session.metadata).toEqual({ title: 'Lumivo', artist: '第1/3题 · 播题中' });
    expect(session.playbackState).toBe('playing');
    await CheckRunLockScreenMedia.update(false, '第1/3题 · 听写录入中 · ab');
    expect(session.playbackState).toBe('paused');

    for (const action of ['play', 'pause', 'nexttrack', 'stop'] as const) session.tap(action);
    await settle();
    expect(received).toEqual(['play', 'pause', 'next', 'stop']);

    await CheckRunLockScreenMedia.clear();
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
    expect(session.handlers.size).toBe(0);
  });

  it('ignores calls that are not a media action with a text', async () => {
    const { received } = hosted();
    const replies = [
      await binding!.callApp('onMediaAction', { action: 'next' }),
      await binding!.callApp('onMediaAction', { action: 3 }),
      await binding!.callApp('onMediaAction', ['next']),
      await binding!.callApp('somethingElse', { action: 'play' }),
    ];
    expect(received).toEqual(['next']);
    expect(replies).toEqual([null, null, null, null]);
  });

  it('never raises when nothing hosts the channel', async () => {
    await expect(CheckRunLockScreenMedia.update(true, 'x')).resolves.toBeUndefined();
    await expect(CheckRunLockScreenMedia.clear()).resolves.toBeUndefined();
  });
});
