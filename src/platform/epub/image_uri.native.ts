// Android: pictures reach expo-image as data addresses; the string goes when no row shows it.
import { dataUri, type ImageUri } from './image_data';

export type { ImageUri } from './image_data';

export function makeImageUri(bytes: Uint8Array, type: string): ImageUri {
  return dataUri(bytes, type);
}
