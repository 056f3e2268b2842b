// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scanInBrowser, type FrameDecoder } from './barcode-web';

/** A camera stream whose one track tells whether it was stopped. */
function fakeCamera() {
  const track = { stop: vi.fn() };
  const stream = new MediaStream();
  // The scan stops the camera through `getTracks`, so this override lets the test count the stops
  // on its own track.
  Object.assign(stream, { getTracks: () => [track] });
  const getUserMedia = vi.fn((constraints?: MediaStreamConstraints) => {
    // The parameter is declared so that `mock.calls` is typed with the constraints that the first
    // test reads.
    void constraints;
    return Promise.resolve(stream);
  });
  return { track, media: { getUserMedia } };
}

/** The video has a frame to read from the start. */
function withFrames() {
  // The scan decodes only when `readyState` is at least 2 and the width is above 0; 4 and 640 pass
  // both. These prototype getters are not spies, so `restoreAllMocks` leaves them in place, and
  // `configurable` lets the next test define them again.
  Object.defineProperty(HTMLVideoElement.prototype, 'readyState', { configurable: true, get: () => 4 });
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get: () => 640 });
  vi.spyOn(HTMLVideoElement.prototype, 'play').mockResolvedValue(undefined);
}

const view = () => document.querySelector('[data-testid="barcode-scan"]');

describe('scanInBrowser', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it('asks for the back camera, gives the first code found, and closes the camera and the view', async () => {
    withFrames();
    const { track, media } = fakeCamera();
    let frames = 0;
    // Looks 1 and 2 find nothing and look 3 gives the code, so the scan has to schedule itself
    // again twice, 100 ms apart.
    const decode: FrameDecoder = () => Promise.resolve(++frames < 3 ? undefined : { text: '42', format: 'QR_CODE' });
    const result = await scanInBrowser({ doc: document, media, cancelLabel: 'Cancel', decoder: () => Promise.resolve(decode) });
    expect(result).toEqual({ text: '42', format: 'QR_CODE', cancelled: false });
    expect(media.getUserMedia.mock.calls[0]?.[0]).toEqual({ video: { facingMode: 'environment' }, audio: false });
    // Exactly one stop: closing the scan runs once, however it ends.
    expect([track.stop.mock.calls.length, view()]).toEqual([1, null]);
  });

  it.each([
    { name: 'the cancel control', cancel: () => document.querySelector<HTMLButtonElement>('[data-testid="barcode-cancel"]')?.click() },
    { name: 'Escape', cancel: () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })) },
  ])('$name cancels: cancelled, camera and view closed', async ({ cancel }) => {
    withFrames();
    const { track, media } = fakeCamera();
    // This decoder never finds a code, so only the cancel under test can end the scan.
    const scan = scanInBrowser({ doc: document, media, cancelLabel: '取消', decoder: () => Promise.resolve(() => Promise.resolve(undefined)) });
    // The view appears only after the camera and decoder promises settle. The key and click
    // listeners are added in the same synchronous run as the view, so cancelling is possible as
    // soon as it is found.
    await vi.waitFor(() => expect(view()).not.toBeNull());
    expect(document.querySelector('[data-testid="barcode-cancel"]')?.textContent).toBe('取消');
    cancel();
    expect(await scan).toEqual({ text: '', format: '', cancelled: true });
    expect([track.stop.mock.calls.length, view()]).toEqual([1, null]);
  });

  it('a camera that cannot be opened, or a frame that cannot be read, rejects; the camera is closed', async () => {
    const refused = { getUserMedia: () => Promise.reject(new Error('Permission denied')) };
    // The refusal comes before a decoder is loaded or a view is built, so there is no track to
    // stop and no frames are needed.
    await expect(scanInBrowser({ doc: document, media: refused, cancelLabel: 'Cancel' })).rejects.toThrow('Permission denied');

    withFrames();
    const { track, media } = fakeCamera();
    // The decoder itself loads, and its first look rejects. That failure arrives with the view
    // already open, so the scan must close both view and camera before rejecting.
    const broken = scanInBrowser({ doc: document, media, cancelLabel: 'Cancel', decoder: () => Promise.resolve(() => Promise.reject(new Error('bad frame'))) });
    await expect(broken).rejects.toThrow('bad frame');
    expect([track.stop.mock.calls.length, view()]).toEqual([1, null]);
  });
});
