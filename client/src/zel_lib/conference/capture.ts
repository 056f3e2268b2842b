import type { Log } from '../core/log';

export interface CaptureDeps {
  /** `navigator.mediaDevices`; absent where the device offers no capture. */
  media(): Pick<MediaDevices, 'getUserMedia'> | undefined;
  log: Log;
}

const CAPTURE: MediaStreamConstraints = { audio: true, video: { facingMode: 'user' } };

/** The own camera and microphone: asked for once per call, and let go when the call ends. */
export class LocalCapture {
  private stream: MediaStream | undefined;
  private capturing: Promise<MediaStream | undefined> = Promise.resolve(undefined);

  constructor(
    private readonly deps: CaptureDeps,
    /** Told of each stream newly captured. */
    private readonly captured: (stream: MediaStream) => void,
  ) {}

  /**
   * Captures unless already captured; undefined without a camera. `current` tells, once the
   * device answers, whether the call that asked is still on.
   */
  start(current: () => boolean): Promise<MediaStream | undefined> {
    this.capturing = this.capture(current);
    return this.capturing;
  }

  /** The last capture asked for, once it completes. */
  ready(): Promise<MediaStream | undefined> {
    return this.capturing;
  }

  /** The stream while captured. */
  current(): MediaStream | undefined {
    return this.stream;
  }

  /** Stops every track; gives the stream that was let go, if any. */
  release(): MediaStream | undefined {
    const stream = this.stream;
    this.stream = undefined;
    if (stream) for (const track of stream.getTracks()) track.stop();
    return stream;
  }

  private async capture(current: () => boolean): Promise<MediaStream | undefined> {
    if (this.stream) return this.stream;
    const media = this.deps.media();
    if (!media) return undefined;
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia(CAPTURE);
    } catch (err) {
      this.deps.log('Capture failed:', err);
      return undefined;
    }
    // The call ended while the device was asked: nothing may stay captured.
    if (!current()) {
      for (const track of stream.getTracks()) track.stop();
      return undefined;
    }
    this.stream = stream;
    this.captured(stream);
    return stream;
  }
}
