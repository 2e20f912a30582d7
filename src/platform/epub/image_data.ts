// A picture's bytes as an address an image component can show, on every platform.
export interface ImageUri {
  uri: string;
  release(): void;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function dataUri(bytes: Uint8Array, type: string): ImageUri {
  return { uri: `data:${type};base64,${base64(bytes)}`, release() {} };
}
