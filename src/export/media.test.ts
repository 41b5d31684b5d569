import { describe, expect, it } from 'vitest';
import { reservedPackets } from './media';

describe('room reserved for the index at the front', () => {
  it.each([
    // frames, seconds of sound, the packets the encoders will actually cut
    [30, 1, 30, Math.ceil(1 / 0.02) + 2], // Opus: 20 ms packets and priming
    [18000, 600, 18000, Math.ceil((600 * 48000) / 1024) + 2], // 10 min, AAC at 48 kHz
    [1, 0.01, 1, 2],
  ])('%i frames and %f s of sound leave room for every packet', (frames, seconds, videoPackets, audioPackets) => {
    const room = reservedPackets(frames, seconds);
    expect(room.video).toBeGreaterThanOrEqual(videoPackets);
    expect(room.audio).toBeGreaterThanOrEqual(audioPackets);
  });

  it('a film without sound still names a count for the (absent) audio track', () => {
    expect(reservedPackets(60).audio).toBeGreaterThan(0);
  });
});
