import { basename, dirname, join } from 'node:path';
import { ApiError } from '../errors.js';
import type { WorkQueue } from './queue.js';
import type { WorkFolder } from './work.js';

/** The voice clip task: an upload converted to MP3 before it is stored. */
export interface AudioConverter {
  /** Resolves once it is known whether ffmpeg runs here. */
  available(): Promise<boolean>;
  /**
   * Converts the file at `input` into an MP3 file at `output`, in its turn in the queue: false
   * when ffmpeg cannot read it as audio; a `clip_too_long` refusal past the length limit, `busy`
   * when the queue is full. `signal` (the request gone) stops it.
   */
  toMp3(input: string, output: string, signal?: AbortSignal): Promise<boolean>;
}

export interface AudioLimits {
  /** Longest clip converted, in seconds. */
  maxSeconds: number;
  /** Largest MP3 written, in bytes (ffmpeg stops there). */
  maxBytes: number;
}

// Only containers of sound: ffmpeg's other demuxers (playlists, concat lists and the like) open further files.
const FORMATS = 'mov,matroska,ogg,mp3,wav,aac,flac,amr,caf';
/** A clip within the limits converts in a few seconds; this only stops a hung ffmpeg. */
const CONVERT_TIMEOUT_MS = 120_000;
/** Speech needs no more: mono at 64 kbit/s, about 0.5 MB a minute. */
const BIT_RATE = '64k';

/** ffprobe beside the ffmpeg command: the same folder, or PATH. */
export function ffprobeBeside(ffmpeg: string): string {
  const name = basename(ffmpeg).replace(/ffmpeg/, 'ffprobe');
  return dirname(ffmpeg) === '.' && !ffmpeg.includes('/') ? name : join(dirname(ffmpeg), name);
}

/**
 * ffmpeg as found on PATH (or the named command); `false` turns conversion off.
 * Without ffmpeg, `warn` hears so once, at start.
 */
export function createAudioConverter(
  command: string | false,
  warn: (message: string) => void,
  work: WorkFolder,
  queue: WorkQueue,
  limits: AudioLimits,
): AudioConverter {
  const ffprobe = command === false ? false : ffprobeBeside(command);
  const found: Promise<boolean> =
    command === false || ffprobe === false
      ? Promise.resolve(false)
      : Promise.all([work.run(command, ['-hide_banner', '-version'], { timeoutMs: 10_000 }), work.run(ffprobe, ['-hide_banner', '-version'], { timeoutMs: 10_000 })]).then(
          (codes) => codes.every((code) => code === 0),
        );
  if (command !== false) {
    // Only a log line hangs on this; uploads wait for `available()` themselves.
    void found.then((ok) => {
      if (!ok) warn(`ffmpeg and ffprobe ("${command}", "${ffprobe}") are not available: voice clips are kept as recorded, not converted to MP3`);
    });
  }

  /** The clip's length in seconds as its container states it; undefined when it states none (a browser's WebM). */
  async function duration(probe: string, input: string, signal?: AbortSignal): Promise<number | undefined | false> {
    let out = '';
    const code = await work.run(
      probe,
      ['-v', 'error', '-protocol_whitelist', 'file', '-format_whitelist', FORMATS, '-show_entries', 'format=duration', '-of', 'csv=p=0', input],
      { timeoutMs: 30_000, signal, stdout: (chunk) => (out += chunk.toString()) },
    );
    if (code !== 0) return false;
    const seconds = Number.parseFloat(out.trim());
    return Number.isFinite(seconds) ? seconds : undefined;
  }

  return {
    available: () => found,
    toMp3: (input, output, signal) => {
      if (command === false || ffprobe === false) return Promise.resolve(false);
      return queue.run(async () => {
        const stated = await duration(ffprobe, input, signal);
        if (stated === false) return false;
        if (stated !== undefined && stated > limits.maxSeconds) throw tooLong(limits);
        const code = await work.run(
          command,
          [
            '-hide_banner', '-loglevel', 'error', '-nostdin', '-threads', '1',
            '-protocol_whitelist', 'file', '-format_whitelist', FORMATS,
            '-i', input,
            // A clip that states no length is cut a little past the limit, then measured.
            '-t', String(limits.maxSeconds + 1), '-fs', String(limits.maxBytes),
            '-vn', '-map_metadata', '-1', '-ac', '1', '-codec:a', 'libmp3lame', '-b:a', BIT_RATE, '-f', 'mp3', '-y', output,
          ],
          { timeoutMs: CONVERT_TIMEOUT_MS, signal },
        );
        if (signal?.aborted) throw new ApiError('validation_failed', 'The upload went away.');
        if (code !== 0) return false;
        if (stated === undefined) {
          const made = await duration(ffprobe, output, signal);
          if (made === false) return false;
          if (made !== undefined && made > limits.maxSeconds) throw tooLong(limits);
        }
        return true;
      }, signal);
    },
  };
}

function tooLong(limits: AudioLimits): ApiError {
  return new ApiError('clip_too_long', `A voice clip may last at most ${Math.round(limits.maxSeconds / 60)} minutes.`);
}
