import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { pickFiles, type LocalFiles } from './files';

export type PictureSource = 'camera' | 'library';

/** A picture the person picked: an address that the transfer and an `<img>` can open. */
export interface PickedPicture {
  /** File address on a phone; an object URL in a browser. */
  uri: string;
  /** For the `<img>`; the same as `uri` where that opens. */
  preview: string;
  /** The picture's file name, where the picker tells it. */
  name?: string;
}

/** The camera and the photo library. */
export interface CameraFacility {
  /** One picture, or undefined when the person cancels. */
  getPicture(options: { source: PictureSource; quality: number }): Promise<PickedPicture | undefined>;
}

/** The native camera plug-in, where the app runs with it. */
export function nativeCamera(): CameraFacility | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('Camera')) return undefined;
  return {
    async getPicture({ source, quality }) {
      try {
        const photo = await Camera.getPhoto({
          quality,
          resultType: CameraResultType.Uri,
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        });
        const uri = photo.path ?? photo.webPath;
        return uri ? { uri, preview: photo.webPath ?? Capacitor.convertFileSrc(uri) } : undefined;
      } catch {
        // The plug-in rejects a cancelled pick like a failed one: both do nothing.
        return undefined;
      }
    },
  };
}

/**
 * A plain browser's picture picker: the file picker for images, which opens the camera on a
 * device that has one when asked for the camera.
 */
export function browserCamera(doc: Document, local: LocalFiles): CameraFacility {
  return {
    async getPicture({ source }) {
      const [file] = await pickFiles(doc, { accept: 'image/*', capture: source === 'camera' ? 'environment' : undefined });
      if (!file) return undefined;
      const uri = local.add(file);
      return { uri, preview: uri, name: file.name };
    },
  };
}
