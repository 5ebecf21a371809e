/*
 * Drives the silent engine with fake timers and checks the events it sends and the track lengths
 * it reports.
 */
import type { AudioEngineEvent } from '@/platform/audio/audio_engine';

import { SilentAudioEngine } from './silent_audio_engine';

// Fake timers have to be on before an engine is built, because its constructor takes Date.now as
// the default clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const file = { kind: 'file', location: '/music/a.m4a' } as const;

describe('the preview’s silent engine', () => {
  it('keeps time ten times a second while playing and finishes at the length the metadata gives', async () => {
    const engine = new SilentAudioEngine();
    const events: AudioEngineEvent[] = [];
    engine.addListener((e) => events.push(e));
    expect(
      await engine.setTracks([{ source: file, nowPlaying: { id: '1', title: 'A', durationMs: 1000 } }], 0, 0),
    ).toBe(1000);
    await engine.play();

    jest.advanceTimersByTime(500);
    expect(events.filter((e) => e.type === 'position')).toHaveLength(5);
    await engine.pause();
    jest.advanceTimersByTime(5000);
    await engine.play();
    // The position stands at 500 after the pause, whose 5,000 ms don't count. Five more ticks
    // reach 1,000, and the last 100 ms add no event because the timer has stopped.
    jest.advanceTimersByTime(600);

    expect(events.slice(-2)).toEqual([{ type: 'position', positionMs: 1000 }, { type: 'finished' }]);
    // Reaching the end is told by "finished" alone, so no second playing: false appears.
    expect(events.filter((e) => e.type === 'playing')).toEqual([
      { type: 'playing', playing: true },
      { type: 'playing', playing: false },
      { type: 'playing', playing: true },
    ]);
    await engine.release();
  });

  it('gives a track without a length three minutes', async () => {
    expect(await new SilentAudioEngine().setTracks([{ source: file, nowPlaying: { id: '1', title: 'A' } }], 0, 0)).toBe(
      180_000,
    );
  });
});
