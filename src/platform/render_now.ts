// State updates drawn at once, before the next frame. Where the renderer offers no such flush
// (the device), they are applied as usual, a moment later.
export function renderNow(update: () => void): void {
  update();
}
