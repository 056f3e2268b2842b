import { Capacitor } from '@capacitor/core';
import { VoiceRecorder } from 'capacitor-voice-recorder';
import { dataDirectory, type FileSystem, type LocalFiles } from './files';

/** A finished recording: an address the player and the transfer can open. */
export interface Recording {
  src: string;
}

/** The microphone. One recording at a time: a start stops an earlier one first. */
export interface RecorderFacility {
  /** Records into the clip `id`; rejects when the microphone cannot be had. */
  start(id: string): Promise<void>;
  /** Ends the recording and keeps it; rejects when none is under way. */
  stop(): Promise<Recording>;
  /** Throws a kept recording away (too short to send). */
  discard(recording: Recording): Promise<void>;
}

/**
 * The voice recorder plug-in: the clip lands in the data directory's "audio" folder and is
 * moved to `audio/<clip id>`, where the download cache finds it.
 */
export function nativeRecorder(files: FileSystem | undefined): RecorderFacility | undefined {
  if (!files || !Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('VoiceRecorder')) return undefined;
  let current: string | undefined;
  const kept = new Map<string, string>();
  return {
    async start(id) {
      if (current !== undefined) await VoiceRecorder.stopRecording().catch(() => undefined);
      current = id;
      const { value: allowed } = await VoiceRecorder.requestAudioRecordingPermission();
      if (!allowed) throw new Error('no permission to record');
      // The folder where clips are kept, and where the download cache finds them.
      await files.mkdir('audio');
      await VoiceRecorder.startRecording({ directory: dataDirectory(), subDirectory: 'audio' });
    },
    async stop() {
      const id = current;
      current = undefined;
      if (id === undefined) throw new Error('not recording');
      const { value } = await VoiceRecorder.stopRecording();
      if (!value.path) throw new Error('the recording was not kept');
      const path = 'audio/' + id;
      await files.moveIn(value.path, path);
      const src = await files.address(path);
      kept.set(src, path);
      return { src };
    },
    async discard({ src }) {
      const path = kept.get(src);
      kept.delete(src);
      if (path) await files.remove(path);
    },
  };
}

/** A plain browser's microphone: `getUserMedia` and `MediaRecorder`; the clip is held in memory. */
export function browserRecorder(media: MediaDevices | undefined, local: LocalFiles): RecorderFacility | undefined {
  if (!media?.getUserMedia || typeof MediaRecorder === 'undefined') return undefined;
  let current: { recorder: MediaRecorder; stream: MediaStream; chunks: Blob[] } | undefined;
  /** Counts starts, so a start overtaken while it waited for the microphone lets go of it. */
  let starts = 0;
  const release = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

  const finish = (active: NonNullable<typeof current>) =>
    new Promise<Blob>((resolve, reject) => {
      const { recorder, stream, chunks } = active;
      recorder.addEventListener('stop', () => resolve(new Blob(chunks, { type: recorder.mimeType || 'audio/webm' })), { once: true });
      recorder.addEventListener('error', () => reject(new Error('recording failed')), { once: true });
      if (recorder.state === 'inactive') resolve(new Blob(chunks, { type: recorder.mimeType || 'audio/webm' }));
      else recorder.stop();
      release(stream);
    });

  return {
    async start() {
      const ticket = ++starts;
      const earlier = current;
      current = undefined;
      if (earlier) await finish(earlier).catch(() => undefined);
      const stream = await media.getUserMedia({ audio: true });
      if (ticket !== starts) {
        release(stream);
        throw new Error('a later recording took the microphone');
      }
      const recorder = new MediaRecorder(stream);
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      current = { recorder, stream, chunks };
      recorder.start();
    },
    async stop() {
      const active = current;
      current = undefined;
      if (!active) throw new Error('not recording');
      return { src: local.add(await finish(active)) };
    },
    async discard({ src }) {
      local.remove(src);
      await Promise.resolve();
    },
  };
}
