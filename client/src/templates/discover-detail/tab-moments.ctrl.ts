import { reactive } from 'vue';

export type MediaKind = 'picture' | 'video';
export type MediaSource = 'camera' | 'library';

/** The camera sheet's buttons: what each asks the camera for. */
export const MOMENTS_SHEET: readonly { text: string; media: MediaKind; source: MediaSource }[] = [
  { text: 'Take Photo', media: 'picture', source: 'camera' },
  { text: 'Sight', media: 'video', source: 'camera' },
  { text: 'Choose from Photos', media: 'picture', source: 'library' },
];
export const CAMERA_QUALITY = 50;

export interface MomentsDeps {
  /** Opens an action sheet of these buttons and a cancel button; resolves with the index chosen, or undefined. */
  sheet(buttons: string[]): Promise<number | undefined>;
  /** A file from the camera or the photo library, as an address an element can show; undefined when none came. */
  pick(media: MediaKind, source: MediaSource, quality: number): Promise<string | undefined>;
}

/** The moments screen: its camera button picks a file and shows it in a popup; nothing is posted. */
export class MomentsCtrl {
  readonly state = reactive<{ selectedUrl: string; selectedKind: MediaKind; popup: boolean }>({ selectedUrl: '', selectedKind: 'picture', popup: false });

  constructor(private readonly deps: MomentsDeps) {}

  async mmcamera(): Promise<void> {
    const choice = MOMENTS_SHEET[(await this.deps.sheet(MOMENTS_SHEET.map((b) => b.text))) ?? -1];
    if (!choice) return;
    let url: string | undefined;
    try {
      url = await this.deps.pick(choice.media, choice.source, CAMERA_QUALITY);
    } catch {
      // A camera that fails here leaves the screen as it was.
      return;
    }
    if (!url) return;
    this.state.selectedUrl = url;
    this.state.selectedKind = choice.media;
    this.state.popup = true;
  }

  /** "Cancel" and "Save" both close the popup: there is nowhere to save to. */
  closePopup(): void {
    this.state.popup = false;
  }
}
