import type { AxiosInstance } from 'axios';
import { browserCamera, nativeCamera, type CameraFacility } from './camera';
import { browserDownloadCache, nativeDownloadCache, type DownloadCache } from './download-cache';
import { createLocalFiles, nativeFileSystem } from './files';
import { createPlayer, type PlayerFacility } from './player';
import { browserRecorder, nativeRecorder, type RecorderFacility } from './recorder';
import { browserTransfer, nativeTransfer, type Transfer } from './transfer';

/** The device facilities of pictures, files and voice clips; an absent one is undefined. */
export interface MediaPlatform {
  camera?: CameraFacility;
  transfer: Transfer;
  recorder?: RecorderFacility;
  player?: PlayerFacility;
  cache?: DownloadCache;
}

/** The phone's plug-ins where the app runs with them, else what the browser offers. */
export function mediaPlatform(http: AxiosInstance): MediaPlatform {
  const files = nativeFileSystem();
  // What the browser's picker and microphone hand over, for its transfer and cache.
  const local = createLocalFiles();
  return {
    camera: nativeCamera() ?? browserCamera(document, local),
    transfer: nativeTransfer() ?? browserTransfer(http, local),
    recorder: nativeRecorder(files) ?? browserRecorder(navigator.mediaDevices, local),
    player: createPlayer(),
    cache: nativeDownloadCache(files) ?? browserDownloadCache(window, local),
  };
}
