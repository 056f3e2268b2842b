/*
 * Switches the camera of a running call on `CallMedia`, with plain objects in place of the
 * browser's tracks, stream and devices. The fake stream edits one shared `tracks` list, so the
 * test can read there what the switch removed and added. The two cases differ in whether the fake
 * `getUserMedia` accepts a facing mode; both must end on the same back camera.
 */
import { describe, expect, it } from 'vitest';
import { CallMedia } from '../../src/zel_lib/vc/call-media';

/** A camera track: what it was asked for, and whether it is still on. */
function track(kind: string, deviceId: string) {
  // `stop` only sets a flag, kept apart from `enabled`, so a camera let go of can be told from one
  // merely turned off.
  return { kind, enabled: true, stopped: false, deviceId, stop() { this.stopped = true; }, getSettings: () => ({ deviceId }) };
}
type Track = ReturnType<typeof track>;

/** The own stream, whose tracks change as a switch replaces them. */
function own() {
  const tracks: Track[] = [track('audio', 'mic'), track('video', 'front')];
  return {
    tracks,
    stream: {
      // Filters anew on every call, so the answer follows a replaced track.
      getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
      getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
      removeTrack: (t: Track) => void tracks.splice(tracks.indexOf(t), 1),
      // Appends: with the front camera removed and the microphone left at 0, the new camera lands
      // at index 1 again.
      addTrack: (t: Track) => void tracks.push(t),
    } as unknown as MediaStream,
  };
}

describe('a call\'s camera switch', () => {
  it.each([
    ['by facing mode where the device knows it', true, [{ facingMode: { exact: 'environment' } }], 'back'],
    ['by the other listed camera where it does not', false, [{ facingMode: { exact: 'environment' } }, { deviceId: { exact: 'back' } }], 'back'],
  ] as const)('takes the other camera %s, sends it in place of the old one and lets the old one go', async (_how, facingWorks, asked, got) => {
    const { tracks, stream } = own();
    const constraints: unknown[] = [];
    const sent: string[] = [];
    const media = new CallMedia({
      tell: () => undefined,
      devices: () => ({
        enumerateDevices: async () => [{ kind: 'videoinput', deviceId: 'front' }, { kind: 'videoinput', deviceId: 'back' }, { kind: 'audioinput', deviceId: 'mic' }] as MediaDeviceInfo[],
        getUserMedia: async ({ video }: MediaStreamConstraints) => {
          // Noted before the refusal below, so the failed facing request is part of the expected
          // list in the second case.
          constraints.push(video);
          if (!facingWorks && typeof video === 'object' && 'facingMode' in video) throw new Error('OverconstrainedError');
          const next = track('video', 'back');
          return { getVideoTracks: () => [next] } as unknown as MediaStream;
        },
      }),
      replaceVideo: async (t) => void sent.push((t as unknown as Track).deviceId),
    });
    media.attach(stream);
    // Turned off before the switch, to see that the new track takes over the disabled state.
    media.toggleCamera();
    // Held on to now, because the switch takes this track out of the list and its `stopped` flag
    // is checked afterwards.
    const front = tracks[1];
    await media.switchCamera();
    expect(constraints).toEqual(asked);
    expect([sent, front?.stopped, tracks.map((t) => t.deviceId), media.state.facing]).toEqual([[got], true, ['mic', got], 'environment']);
    // A camera turned off stays off on the new one.
    expect(tracks[1]?.enabled).toBe(false);
    // The zero timeout lets pending promise callbacks run before `canSwitch` is read.
    await expect(new Promise((resolve) => setTimeout(resolve, 0)).then(() => media.state.canSwitch)).resolves.toBe(true);
  });
});
