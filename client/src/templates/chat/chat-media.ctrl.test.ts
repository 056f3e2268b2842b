/*
 * Drives the media controller of the conversation screen through picture, file and voice flows,
 * with uploads and playback that wait until a test settles them. A test starts an action, flushes
 * so that the awaited services arrive, settles an entry of uploads or played, flushes again and
 * compares. Three places tell the stages apart: msgs holds the bubbles shown, sent holds the
 * records handed to im.send, and ctrl.state holds the popup, hold, playback and error flags. The
 * clock is faked, so recording ticks and the error's lifetime pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { CameraFacility } from '../../platform/camera';
import type { ShownRecord } from '../../zel_lib/contracts';
import { HttpError } from '../../zel_lib/core/errors';
import { createBus } from '../../zel_lib/core/bus';
import { TransferError } from '../../zel_lib/stowra/form';
import { createRecord, TICK_MS } from '../../zel_lib/record/record';
import { UploadError } from '../../zel_lib/stowra/stowra';
import en from '../../js/lang/en.json';
import zhCn from '../../js/lang/zh_cn.json';
import zhHk from '../../js/lang/zh_hk.json';
import { ChatMediaCtrl } from './chat-media.ctrl';
import { voiceTask } from './chat-voice';
import { ERROR_SHOWN_MS, MediaErrors, uploadError } from './media-uploads';
import type { ShownEntry } from './message-list';

/**
 * Both the account and the settings fake answer with this id, and it is the owner part of the
 * expected file addresses.
 */
const ME = '1';
const FRIEND = '2';
/**
 * The guid fake always returns this and the tests resolve uploads with it, so a clip's name,
 * file_id and stored id coincide in the expectations.
 */
const ID = 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee';

/** What the screen reads of a stored file. */
type StoredFileLike = { id: string; name: string };

/** A call that waits until the test settles it. */
function deferred<T>() {
  // The placeholders only satisfy the type checker: a Promise runs its executor synchronously, so
  // both are replaced before the function returns.
  let resolve: (value: T) => void = () => undefined;
  let reject: (err: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a fresh controller with its fakes. Passing null as camera means a device without one,
 * while leaving it out gives a fake that returns a picture at once; microphone false leaves the
 * record object without a recorder.
 */
function setup(options: { camera?: CameraFacility | null; microphone?: boolean } = {}) {
  // One entry per upload call, in call order, so a retry of the first upload shows up as
  // uploads[1].
  const uploads: { args: unknown[]; progress?: (p: number) => void; done: ReturnType<typeof deferred<StoredFileLike>> }[] = [];
  const upload = (...args: unknown[]) => {
    const done = deferred<StoredFileLike>();
    // The callback is found by type because its position differs: third for upload, sixth for
    // ftupload.
    const progress = args.find((a) => typeof a === 'function') as ((p: number) => void) | undefined;
    uploads.push({ args, progress, done });
    return done.promise;
  };
  // upload and ftupload wrap the same function, so both fill the one uploads list, yet each keeps
  // its own call record.
  const stowra = {
    guid: vi.fn(() => ID),
    upload: vi.fn(upload),
    ftupload: vi.fn(upload),
    fileUrl: (owner: string, id: string) => `https://host/d/files/${owner}/${id}`,
    getFile: vi.fn(async (msg: { file_id?: string }) => 'local:' + msg.file_id),
    keepFile: vi.fn(async () => undefined),
  };
  // One entry per clip handed to the player; playback counts as running until the test resolves
  // its done.
  const played: { src: string; done: ReturnType<typeof deferred<void>> }[] = [];
  const player = {
    play: vi.fn((src: string) => {
      const done = deferred<void>();
      played.push({ src, done });
      return done.promise;
    }),
  };
  const mic = {
    start: vi.fn(async () => undefined),
    stop: vi.fn(async () => ({ src: 'blob:clip' })),
    discard: vi.fn(async () => undefined),
  };
  // The record object is the real one, so tick counting is exercised and only the microphone and
  // player beneath it are faked.
  const record = createRecord({ recorder: options.microphone === false ? undefined : mic, player, bus: createBus(() => undefined), log: () => undefined });
  // Null has to be tested before the ?? operator, which treats null like undefined and would put
  // the default camera in its place.
  const camera: CameraFacility | undefined =
    options.camera === null ? undefined : (options.camera ?? { getPicture: vi.fn(async () => ({ uri: 'file:///photos/photo1.jpg', preview: 'blob:preview' })) });
  const msgs = reactive<ShownEntry[]>([]);
  const sent: ShownRecord[] = [];
  // A record reaches sent only through im.send, so a bubble in msgs but not in sent is one still
  // uploading or failed.
  const im = {
    send: vi.fn(async (r: ShownRecord) => void sent.push(r)),
    retry: vi.fn(async () => undefined),
    discard: vi.fn(),
    toggleBlock: vi.fn(),
    unsent: vi.fn((): ShownRecord[] => []),
    readPage: vi.fn(),
    chats: { data: [] },
    contacts: { data: [] },
  };
  const view = { scrollToBottom: vi.fn() };
  const ctrl = new ChatMediaCtrl({
    media: async () => ({ stowra, record, camera }),
    im,
    account: { user: { id: ME, nickname: 'me', session: 's', email: '', thumbnail: '', info: { name: 'me', id: ME } } },
    settings: { get: (key) => (key === 'id' ? ME : undefined) },
    view,
    friendId: FRIEND,
    msgs: () => msgs,
    log: () => undefined,
  });
  // The wrapped service is what the screen calls, so retry and unsent are tested through it and
  // the bare im shows what was passed on.
  const screenIm = ctrl.withUploads(im);
  return { ctrl, stowra, uploads, msgs, sent, im, screenIm, mic, played, view, camera };
}

/**
 * Lets pending promise callbacks run without moving the clock, so a clip being recorded gains no
 * tick.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('ChatMediaCtrl', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('pictures', () => {
    it('cancelling the popup uploads nothing; without a camera nothing happens at all', async () => {
      const { ctrl, stowra, msgs, camera } = setup();
      // Not awaited yet: the promise settles only after confirm answers the popup, so awaiting it
      // here would hang.
      const picking = ctrl.showGallery();
      await flush();
      expect(ctrl.state.selectedUrl).toBe('blob:preview');
      expect(camera?.getPicture).toHaveBeenCalledWith({ source: 'library', quality: 50 });
      ctrl.confirm(false);
      await picking;
      expect([ctrl.state.selectedUrl, stowra.ftupload.mock.calls.length, msgs.length]).toEqual([undefined, 0, 0]);

      const none = setup({ camera: null });
      // With no camera the method returns before it opens a popup, so it can be awaited without an
      // answer.
      await none.ctrl.showCamera();
      expect([none.ctrl.state.selectedUrl, none.msgs.length]).toEqual([undefined, 0]);
    });

    it('on Send shows the bubble with its percent, and sends it once stored, named by its address but stored under a new id', async () => {
      const { ctrl, stowra, uploads, msgs, sent } = setup();
      const picking = ctrl.showCamera();
      await flush();
      ctrl.confirm(true);
      // This resolves once the upload has been started, not finished, which is why the bubble can
      // be examined at 0 percent afterwards.
      await picking;
      const [bubble] = msgs;
      expect(bubble).toMatchObject({ type: 'image', content: '[Image]', name: 'photo1.jpg', state: 'sending', from_id: ME, to_id: FRIEND });
      expect(bubble && ctrl.uploadOf(bubble)).toMatchObject({ percent: 0, preview: 'blob:preview' });
      // The slice leaves out the sixth argument, the progress callback, which is a new function
      // per upload.
      expect(stowra.ftupload.mock.calls[0]?.slice(0, 5)).toEqual(['file:///photos/photo1.jpg', 'photo1.jpg', '/', undefined, undefined]);
      uploads[0]?.progress?.(33.333);
      expect(bubble && ctrl.uploadOf(bubble)?.percent).toBe(33.333);
      expect(sent).toEqual([]);

      uploads[0]?.done.resolve({ id: ID, name: 'photo1.jpg' });
      await flush();
      expect(sent).toEqual([bubble]);
      // The address is built from the sender's own id and the id the store returned, so it can
      // exist only after the upload.
      expect(bubble?.src).toBe(`https://host/d/files/${ME}/${ID}`);
      expect(bubble && ctrl.uploadOf(bubble)).toBeUndefined();
    });
  });

  describe('files', () => {
    const file = new File(['data'], 'notes.txt', { type: 'text/plain' });

    it('picking nothing sends nothing', async () => {
      const { ctrl, msgs, stowra } = setup();
      await ctrl.sendFile([]);
      expect([msgs.length, stowra.upload.mock.calls.length]).toEqual([0, 0]);
    });

    it('a failed upload marks the bubble failed with a short error; a tap uploads again and sends it once', async () => {
      const { ctrl, uploads, msgs, sent, screenIm, im } = setup();
      // Two files are given to show that only the first is taken: the upload receives a list
      // holding just notes.txt.
      await ctrl.sendFile([file, new File(['x'], 'other.txt')]);
      const bubble = msgs[0] as ShownEntry;
      expect(bubble).toMatchObject({ type: 'file', content: 'File - notes.txt', name: 'notes.txt', state: 'sending' });
      const picked = bubble.created_at;
      expect(uploads[0]?.args[0]).toEqual([file]);

      uploads[0]?.done.reject(new UploadError('signature', new HttpError('/stowra/signature', 'network')));
      await flush();
      expect([bubble.state, ctrl.state.error, sent.length]).toEqual(['failed', MediaErrors.offline, 0]);
      // The screen's list, rebuilt on a return, still shows it.
      expect(screenIm.unsent(FRIEND)).toEqual([bubble]);

      // Moves the faked clock as well, so a created_at stamped anew by the retry would differ from
      // the value kept in picked.
      await vi.advanceTimersByTimeAsync(1000);
      // The wrapper asks the controller first; it finds a failed upload for this bubble, so
      // im.retry is not reached.
      await screenIm.retry(bubble);
      expect([bubble.state, ctrl.state.error, uploads.length]).toEqual(['sending', undefined, 2]);
      uploads[1]?.done.resolve({ id: ID, name: 'notes.txt' });
      await flush();
      expect(sent).toEqual([bubble]);
      expect(bubble.src).toBe(`https://host/d/files/${ME}/${ID}`);
      expect(bubble.created_at).toBe(picked);
      // The im fake reports no unsent records of its own, so the empty list means the controller
      // has dropped the finished upload.
      expect(screenIm.unsent(FRIEND)).toEqual([]);
      expect(im.retry).not.toHaveBeenCalled();
    });

    it('a bubble without an upload of its own is retried by $im; an error goes after a while', async () => {
      const { ctrl, uploads, screenIm, im } = setup();
      const record: ShownEntry = { from_id: ME, to_id: FRIEND, type: 'text', state: 'failed' };
      // This record was never shown by the controller, so its retry answers false and the call
      // falls through to im.
      await screenIm.retry(record);
      expect(im.retry).toHaveBeenCalledWith(record);
      await ctrl.sendFile([file]);
      uploads[0]?.done.reject(new UploadError('transfer', new TransferError('upload answered 413', 413)));
      await flush();
      expect(ctrl.state.error).toBe(MediaErrors.tooLarge);
      await vi.advanceTimersByTimeAsync(ERROR_SHOWN_MS);
      expect(ctrl.state.error).toBeUndefined();
    });
  });

  describe('voice messages', () => {
    // Presses, holds for the given ticks and releases. The holding flag flips synchronously at
    // both ends, so it is checked before anything is awaited; the flush lets the recorder start
    // before ticks are counted.
    async function hold(ctrl: ChatMediaCtrl, ticks: number) {
      ctrl.startRecord();
      expect(ctrl.state.holding).toBe(true);
      await flush();
      await vi.advanceTimersByTimeAsync(ticks * TICK_MS);
      const ended = ctrl.endRecord();
      expect(ctrl.state.holding).toBe(false);
      await ended;
    }

    it('a hold of 14 ticks leaves no trace; one of 15 shows at once and is sent only after its upload', async () => {
      const { ctrl, msgs, uploads, sent, stowra } = setup();
      await hold(ctrl, 14);
      expect([msgs.length, uploads.length]).toEqual([0, 0]);

      // The short hold left no upload behind, so this clip's upload is still uploads[0].
      await hold(ctrl, 15);
      const bubble = msgs[0] as ShownEntry;
      // The duration carries a floating-point remainder and the matcher compares numbers exactly,
      // so a plain 1.5 would fail.
      expect(bubble).toMatchObject({ type: 'audio', content: '[Audio]', name: '', file_id: ID, duration: 1.5000000000000002, state: 'sending' });
      expect(uploads[0]?.args.slice(0, 5)).toEqual(['blob:clip', ID, '/', ID, [voiceTask(ME, ID)]]);
      expect(sent).toEqual([]);
      uploads[0]?.done.resolve({ id: ID, name: ID });
      await flush();
      expect(sent).toEqual([bubble]);
      expect(stowra.keepFile).toHaveBeenCalledWith(bubble, 'audio', 'blob:clip');
    });

    it('a hold slid away is thrown away: no bubble, no upload, and a release after it sends nothing', async () => {
      const { ctrl, msgs, mic, uploads, sent } = setup();
      ctrl.startRecord();
      await flush();
      // Thirty ticks is twice the minimum of 15, so a missing bubble can only come from the cancel
      // and not from a short hold.
      await vi.advanceTimersByTimeAsync(30 * TICK_MS);
      ctrl.cancelRecord();
      await ctrl.endRecord();
      await flush();
      expect([ctrl.state.holding, msgs.length, uploads.length, sent.length]).toEqual([false, 0, 0, 0]);
      // The discarded clip is the one mic.stop returns, so the recording is stopped first and then
      // thrown away.
      expect(mic.discard).toHaveBeenCalledWith({ src: 'blob:clip' });
    });

    it('a clip whose upload failed is marked failed, not sent', async () => {
      const { ctrl, msgs, uploads, sent } = setup();
      await hold(ctrl, 20);
      uploads[0]?.done.reject(new UploadError('transfer', new TransferError('upload answered 500', 500)));
      await flush();
      expect([msgs[0]?.state, ctrl.state.error, sent.length]).toEqual(['failed', MediaErrors.upload, 0]);
    });

    it('without a microphone the press says so and the release leaves nothing up', async () => {
      const { ctrl, msgs } = setup({ microphone: false });
      // The helper still sees holding as true right after the press, because the missing recorder
      // is noticed only once the media services have arrived.
      await hold(ctrl, 20);
      expect([ctrl.state.holding, ctrl.state.error, msgs.length]).toEqual([false, MediaErrors.microphone, 0]);
    });

    it('a press and release before the recorder came, then a new press, records the new press only', async () => {
      const { ctrl, mic } = setup();
      ctrl.startRecord();
      // Released in the same turn as the press, before the media promise could resolve, so the
      // first press must never reach mic.start.
      const first = ctrl.endRecord();
      ctrl.startRecord();
      await first;
      await flush();
      expect(mic.start).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(20 * TICK_MS);
      await ctrl.endRecord();
      expect(mic.stop).toHaveBeenCalledTimes(1);
    });

    it('playback marks the bubble until it ends; a second clip takes the mark, which the first end leaves alone', async () => {
      const { ctrl, played, stowra } = setup();
      const one: ShownEntry = { id: 11, from_id: FRIEND, to_id: ME, type: 'audio', file_id: 'one' };
      const two: ShownEntry = { id: 12, from_id: FRIEND, to_id: ME, type: 'audio', file_id: 'two' };
      const first = ctrl.playAudio(one);
      await flush();
      expect([ctrl.state.playingAudioId, played[0]?.src]).toEqual([11, 'local:one']);
      expect(stowra.getFile).toHaveBeenCalledWith(one, 'audio');
      const second = ctrl.playAudio(two);
      await flush();
      // The first clip ends while the second holds the mark; clearing it without comparing ids
      // would unmark clip 12.
      played[0]?.done.resolve();
      await first;
      expect(ctrl.state.playingAudioId).toBe(12);
      played[1]?.done.resolve();
      await second;
      expect(ctrl.state.playingAudioId).toBeUndefined();
    });

    it('a clip that cannot be had clears the mark and says so; one without an id never shows as playing', async () => {
      const { ctrl, stowra, played } = setup();
      // Only the next call is rejected, so the second playback below gets its file normally.
      stowra.getFile.mockRejectedValueOnce(new Error('download answered 404'));
      await ctrl.playAudio({ id: 13, from_id: FRIEND, to_id: ME, type: 'audio', file_id: 'gone' });
      expect([ctrl.state.playingAudioId, ctrl.state.error]).toEqual([undefined, MediaErrors.playback]);
      const playing = ctrl.playAudio({ from_id: ME, to_id: FRIEND, type: 'audio', file_id: 'mine' });
      await flush();
      expect(ctrl.state.playingAudioId).toBeUndefined();
      // The failed clip never reached the player, so the second one is played[0].
      played[0]?.done.resolve();
      await playing;
    });
  });

  it('leaving the screen closes the popup and throws away a clip still held', async () => {
    const { ctrl, msgs, mic, uploads } = setup();
    const picking = ctrl.showGallery();
    await flush();
    ctrl.startRecord();
    await flush();
    await vi.advanceTimersByTimeAsync(30 * TICK_MS);
    ctrl.leave();
    // Leaving answers the open popup with false, which lets this promise settle; without that
    // answer the test would hang here.
    await picking;
    await flush();
    expect([ctrl.state.selectedUrl, ctrl.state.holding, msgs.length, uploads.length]).toEqual([undefined, false, 0, 0]);
    expect(mic.discard).toHaveBeenCalledWith({ src: 'blob:clip' });
  });
});

describe('upload errors', () => {
  // Each row holds a title, an error and the message it must map to. The status or kind inside the
  // wrapped cause decides: 413 is too large, a timeout is offline, and a refusal or an unknown
  // error gets the general upload message.
  it.each([
    ['too large', new UploadError('transfer', new TransferError('x', 413)), MediaErrors.tooLarge],
    ['no answer', new UploadError('signature', new HttpError('/stowra/signature', 'timeout')), MediaErrors.offline],
    ['refused', new UploadError('record', new HttpError('/stowra/file/create', 'refused', { status: 400 })), MediaErrors.upload],
    ['anything else', new Error('?'), MediaErrors.upload],
  ])('%s', (_case, err, shown) => expect(uploadError(err)).toBe(shown));

  // The messages double as keys of the language tables, so a new one missing from a table yields
  // undefined in that table's place and fails here.
  it.each(Object.values(MediaErrors))('"%s" is in all three tables', (key) => {
    expect([en, zhCn, zhHk].map((table) => typeof (table as Record<string, string>)[key])).toEqual(['string', 'string', 'string']);
  });
});
