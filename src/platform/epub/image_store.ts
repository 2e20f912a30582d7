// Pictures of the rows on screen, and only those: a row takes its picture when it mounts and
// gives it back when it unmounts, so a book of hundreds of pictures holds a few at a time.
// The bytes come from the book's zip each time; a picture shown by two rows is made once.

import { type ImageUri, makeImageUri } from './image_uri';
import { type ImageInfo, imageInfo } from './images';
import type { EpubResources } from './parser';

export interface ShownImage extends ImageInfo {
  uri: string;
}

interface Held {
  image: ShownImage | null;
  uri: ImageUri | null;
  users: number;
  bytes: number;
}

export class EpubImageStore {
  private readonly _held = new Map<string, Held>();

  constructor(
    private readonly _resources: EpubResources,
    private readonly _makeUri: (bytes: Uint8Array, type: string) => ImageUri = makeImageUri,
  ) {}

  /** The picture at a zip path, made ready to show; null when it is missing or no picture we show. */
  acquire(src: string): ShownImage | null {
    let held = this._held.get(src);
    if (!held) {
      held = { image: null, uri: null, users: 0, bytes: 0 };
      const bytes = this._resources.read(src);
      const info = bytes ? imageInfo(bytes) : null;
      if (bytes && info) {
        try {
          held.uri = this._makeUri(bytes, info.type);
          held.image = { ...info, uri: held.uri.uri };
          held.bytes = bytes.length;
        } catch {
          held.uri = null;
        }
      }
      this._held.set(src, held);
    }
    held.users++;
    return held.image;
  }

  release(src: string): void {
    const held = this._held.get(src);
    if (!held) return;
    held.users--;
    if (held.users > 0) return;
    this._held.delete(src);
    held.uri?.release();
  }

  /** How many pictures, and how many bytes of picture files, are held now. */
  get held(): { images: number; bytes: number } {
    let bytes = 0;
    for (const h of this._held.values()) bytes += h.bytes;
    return { images: this._held.size, bytes };
  }
}

const stores = new WeakMap<EpubResources, EpubImageStore>();

/** The one store of a book's pictures. */
export function imageStoreFor(resources: EpubResources): EpubImageStore {
  let store = stores.get(resources);
  if (!store) {
    store = new EpubImageStore(resources);
    stores.set(resources, store);
  }
  return store;
}
