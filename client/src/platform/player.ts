import { Capacitor } from '@capacitor/core';

/** Audio playback of a local path or an address. One clip at a time. */
export interface PlayerFacility {
  /**
   * Plays `src`, stopping a clip that plays already (its own call then resolves). Resolves
   * once playback has stopped, at the end or by a later `play`; rejects when it cannot play.
   */
  play(src: string): Promise<void>;
}

type AudioFactory = (url: string) => HTMLAudioElement;

/** The web's own audio element; on a phone a local path is opened through the web view's file address. */
export function createPlayer(makeAudio: AudioFactory = (url) => new Audio(url)): PlayerFacility {
  const toUrl = (src: string) => (Capacitor.isNativePlatform() && !/^(https?|blob):/.test(src) ? Capacitor.convertFileSrc(src) : src);
  let stopCurrent: (() => void) | undefined;
  return {
    play(src) {
      stopCurrent?.();
      return new Promise<void>((resolve, reject) => {
        const audio = makeAudio(toUrl(src));
        const end = (failed?: unknown) => {
          if (stopCurrent === stop) stopCurrent = undefined;
          audio.removeEventListener('ended', onEnded);
          audio.removeEventListener('error', onError);
          if (failed === undefined) resolve();
          else reject(failed instanceof Error ? failed : new Error('the clip could not be played'));
        };
        const onEnded = () => end();
        const onError = () => end(audio.error ?? new Error('the clip could not be played'));
        const stop = () => {
          audio.pause();
          end();
        };
        stopCurrent = stop;
        audio.addEventListener('ended', onEnded);
        audio.addEventListener('error', onError);
        audio.play().catch((err: unknown) => end(err ?? new Error('playback refused')));
      });
    },
  };
}
