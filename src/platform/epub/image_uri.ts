// Browser (and Node): a picture's bytes become a blob address, revoked when no row shows it.
import { dataUri, type ImageUri } from './image_data';

export type { ImageUri } from './image_data';

export function makeImageUri(bytes: Uint8Array, type: string): ImageUri {
  if (typeof Blob === 'undefined' || typeof URL.createObjectURL !== 'function') return dataUri(bytes, type);
  const uri = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  return { uri, release: () => URL.revokeObjectURL(uri) };
}
