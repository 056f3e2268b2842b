import { spawn } from 'node:child_process';

/** The voice clip task: an upload converted to MP3 before it is stored. */
export interface AudioConverter {
  /** Resolves once it is known whether ffmpeg runs here. */
  available(): Promise<boolean>;
  /** Converts the file at `input` into an MP3 file at `output`; false when ffmpeg cannot read it as audio. */
  toMp3(input: string, output: string): Promise<boolean>;
}

// Only containers of sound: ffmpeg's other demuxers (playlists, concat lists and the like) open further files.
const FORMATS = 'mov,matroska,ogg,mp3,wav,aac,flac,amr,caf';
/** A clip within the upload limit converts in well under a second; this only stops a hung ffmpeg. */
const CONVERT_TIMEOUT_MS = 120_000;

/**
 * ffmpeg as found on PATH (or the named command); `false` turns conversion off.
 * Without ffmpeg, `warn` hears so once, at start.
 */
export function createAudioConverter(command: string | false, warn: (message: string) => void): AudioConverter {
  const found: Promise<boolean> = command === false ? Promise.resolve(false) : probe(command);
  if (command !== false) {
    // Only a log line hangs on this; uploads wait for `available()` themselves.
    void found.then((ok) => {
      if (!ok) warn(`ffmpeg ("${command}") is not available: voice clips are kept as recorded, not converted to MP3`);
    });
  }
  return {
    available: () => found,
    toMp3: (input, output) => {
      if (command === false) return Promise.resolve(false);
      return run(command, [
        '-hide_banner', '-loglevel', 'error', '-nostdin',
        '-protocol_whitelist', 'file', '-format_whitelist', FORMATS,
        '-i', input,
        '-vn', '-map_metadata', '-1', '-codec:a', 'libmp3lame', '-q:a', '4', '-f', 'mp3', '-y', output,
      ]);
    },
  };
}

function probe(command: string): Promise<boolean> {
  return run(command, ['-hide_banner', '-version'], 10_000);
}

/** True when the command ran and exited with 0; a missing command is false, not an error. */
function run(command: string, args: string[], timeoutMs = CONVERT_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}
