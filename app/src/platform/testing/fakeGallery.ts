// The gallery of a test phone: remembers what was saved, or fails as told.
import type { GalleryPort } from '../ports';

export class FakeGallery implements GalleryPort {
  readonly saved: { uri: string; name: string }[] = [];
  /** When set, the next saves fail with it. */
  failure: Error | null = null;

  async savePicture(uri: string, name: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.saved.push({ uri, name });
  }
}
