import { DEMO_GALLERY } from '../discover-detail/demo';

export interface GalleryDeps {
  /** Opens an action sheet of these buttons and a cancel button. */
  sheet(buttons: string[]): Promise<number | undefined>;
}

/** The gallery: fixed demo moments, and a sheet whose buttons only close it. */
export class GalleryCtrl {
  readonly me = DEMO_GALLERY;

  constructor(private readonly deps: GalleryDeps) {}

  async show(): Promise<void> {
    await this.deps.sheet(["Friends' Comment"]);
  }
}
