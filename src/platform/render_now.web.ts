// State updates drawn at once, before the browser draws its next frame: an update made outside
// an event otherwise waits for a task of its own, and a frame may be drawn before it.
// @ts-expect-error: react-dom ships no types here, and flushSync is all that is used of it.
import { flushSync as flush } from 'react-dom';

const flushSync = flush as (update: () => void) => void;

export function renderNow(update: () => void): void {
  flushSync(update);
}
