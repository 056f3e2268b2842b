/** The media services' public interfaces: `$stowra`, and what the first media screen loads. Types only. */
import type { AudioTask, ChatRecord, FileRecord, StoredFile } from '@protocol';
import type { CameraFacility } from '../../platform/camera';
import type { VoiceRecorder } from '../record/api';

/** Which step of an upload failed: the signature request, the transfer, or the file's record. */
export type UploadStep = 'signature' | 'transfer' | 'record';

/** An entry of a listing, with its owner's nickname and a preview address. */
export type ListedFile = FileRecord & { owner: string; preview: string };

/** The upload's progress, in percent. */
export type Progress = (percent: number) => void;

/** `$stowra`: the client of the file service: records of stored files, signed uploads, the download cache. */
export interface Stowra {
  list(path?: string): Promise<{ folders: ListedFile[]; files: ListedFile[] }>;
  createFolder(path: string, name: string, id: string): Promise<FileRecord>;
  createFile(file: StoredFile): Promise<FileRecord>;
  deleteFile(id: string): Promise<{ ok: true }>;
  update(file: StoredFile): Promise<FileRecord>;
  /** The record's `id` and new `name`; a whole `StoredFile` serves. */
  updateName(file: Pick<StoredFile, 'id' | 'name'>): Promise<FileRecord>;
  /** The record's `id` and new `path`. */
  updatePath(file: { id: string; path: string }): Promise<FileRecord>;
  guid(): string;
  /** Uploads the first of the picked files through the HTTP client; rejects with an `UploadError`. */
  upload(files: ArrayLike<File>, path?: string, onProgress?: Progress): Promise<StoredFile>;
  /** Uploads a local file by its address through the device's transfer; rejects with an `UploadError`. */
  ftupload(fileUri: string, name: string, path: string, existId?: string, apps?: AudioTask[], onProgress?: Progress): Promise<StoredFile>;
  /** A local address of a received file (a voice clip), downloaded once; rejects for ids that are not ids. */
  getFile(msg: Pick<ChatRecord, 'from_id' | 'file_id'>, subfolder?: string): Promise<string>;
  /** Keeps a file made on this device under its message, so playing it downloads nothing. */
  keepFile(msg: Pick<ChatRecord, 'from_id' | 'file_id'>, subfolder: string, src: string): Promise<void>;
  /** The public address of a stored file. */
  fileUrl(ownerId: string, fileId: string): string;
}


export interface MediaServices {
  stowra: Stowra;
  record: VoiceRecorder;
  /** The camera and photo library; undefined on a device without one. */
  camera: CameraFacility | undefined;
}
