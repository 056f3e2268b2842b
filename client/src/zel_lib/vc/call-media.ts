import { reactive } from '@vue/reactivity';
import type { CallMediaState } from '@protocol';
import type { Log } from '../core/log';

/** How the own side sends, as the other side is told of it. */
export type SentState = Omit<CallMediaState, 'from'>;

export interface CallMediaDeps {
  /** Tells the other side of the call how this side sends now. */
  tell(state: SentState): void;
  /** `navigator.mediaDevices`; absent where there is no capture (no camera switch, no output choice). */
  devices?: () => Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'> | undefined;
  /** Puts a new camera track in place of the old one on the call's connections. */
  replaceVideo?: (track: MediaStreamTrack) => Promise<void>;
  log?: Log;
}

/** A place to play the other side's sound: the default output and, where the platform names them, the others. */
export interface AudioOutput {
  id: string;
  label: string;
}

/**
 * One side's controls of a running call, for both kinds: the microphone and camera on or off
 * (the other side is told, and sees "muted" and "camera off"), the front or back camera, the
 * audio output, and when the call was answered (for its timer). A new call starts from `reset`.
 */
export class CallMedia {
  readonly state = reactive({
    muted: false,
    cameraOff: false,
    /** The other side's microphone and camera, as it last said. */
    remoteMuted: false,
    remoteCameraOff: false,
    /** When the other side answered (ms since the epoch); undefined while it rings. */
    connectedAt: undefined as number | undefined,
    /** Whether the device has a second camera to switch to. */
    canSwitch: false,
    facing: 'user',
    outputs: [] as AudioOutput[],
    output: '',
  });
  private stream: MediaStream | undefined;

  constructor(private readonly deps: CallMediaDeps) {}

  /** The own captured stream of this call: the controls act on its tracks. */
  attach(stream: MediaStream): void {
    this.stream = stream;
    this.apply();
    void this.listDevices();
  }

  /** The other side answered: the timer starts, and it learns how this side sends (it may have muted while it rang). */
  connected(at = Date.now()): void {
    if (this.state.connectedAt !== undefined) return;
    this.state.connectedAt = at;
    if (this.state.muted || this.state.cameraOff) this.tell();
  }

  toggleMute(): void {
    this.state.muted = !this.state.muted;
    this.apply();
    this.tell();
  }

  toggleCamera(): void {
    this.state.cameraOff = !this.state.cameraOff;
    this.apply();
    this.tell();
  }

  /** "$call.state" from the other side. */
  remote(state: Pick<CallMediaState, 'muted' | 'camera_off'>): void {
    this.state.remoteMuted = state.muted;
    this.state.remoteCameraOff = state.camera_off;
  }

  /** The other camera: by facing mode (phones), or else another camera the device lists. */
  async switchCamera(): Promise<void> {
    const devices = this.deps.devices?.();
    const stream = this.stream;
    const old = stream?.getVideoTracks()[0];
    if (!devices || !stream || !old || !this.deps.replaceVideo) return;
    const facing = this.state.facing === 'user' ? 'environment' : 'user';
    const camera = async (video: MediaTrackConstraints) => (await devices.getUserMedia({ video })).getVideoTracks()[0];
    let next: MediaStreamTrack | undefined;
    try {
      next = await camera({ facingMode: { exact: facing } });
    } catch {
      try {
        const current = old.getSettings().deviceId;
        const other = (await devices.enumerateDevices()).find((d) => d.kind === 'videoinput' && d.deviceId && d.deviceId !== current);
        if (other) next = await camera({ deviceId: { exact: other.deviceId } });
      } catch (err) {
        this.deps.log?.('Camera switch failed:', err);
      }
    }
    if (!next || this.stream !== stream) {
      next?.stop();
      return;
    }
    next.enabled = !this.state.cameraOff;
    await this.deps.replaceVideo(next);
    stream.removeTrack(old);
    old.stop();
    stream.addTrack(next);
    this.state.facing = facing;
  }

  /** Plays the other side's sound on `id` (`setSinkId`), where the platform allows. */
  async setOutput(element: HTMLMediaElement | undefined, id: string): Promise<void> {
    if (!element?.setSinkId) return;
    try {
      await element.setSinkId(id);
      this.state.output = id;
    } catch (err) {
      this.deps.log?.('Output not changed:', err);
    }
  }

  /** The call is over: nothing is muted or off for the next one. */
  reset(): void {
    this.stream = undefined;
    Object.assign(this.state, { muted: false, cameraOff: false, remoteMuted: false, remoteCameraOff: false, connectedAt: undefined, canSwitch: false, facing: 'user', output: '' });
  }

  private apply(): void {
    for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = !this.state.muted;
    for (const track of this.stream?.getVideoTracks() ?? []) track.enabled = !this.state.cameraOff;
  }

  private tell(): void {
    this.deps.tell({ muted: this.state.muted, camera_off: this.state.cameraOff });
  }

  private async listDevices(): Promise<void> {
    const devices = this.deps.devices?.();
    if (!devices) return;
    try {
      const listed = await devices.enumerateDevices();
      this.state.canSwitch = !!this.deps.replaceVideo && listed.filter((d) => d.kind === 'videoinput').length > 1;
      const setSink = typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;
      this.state.outputs = setSink
        ? listed.filter((d) => d.kind === 'audiooutput' && d.deviceId).map((d, i) => ({ id: d.deviceId, label: d.label || `${i + 1}` }))
        : [];
    } catch (err) {
      this.deps.log?.('Devices not listed:', err);
    }
  }
}
