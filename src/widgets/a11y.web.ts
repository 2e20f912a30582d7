// In the browser: a live region for messages, `inert` for what sits behind a panel, and the
// keyboard focus moved and given back by hand, as react-native-web leaves these to the page.
import { useEffect, useRef } from 'react';
import type { AnyRef } from './a11y';

let region: HTMLElement | null = null;
let clearTimer: ReturnType<typeof setTimeout> | null = null;

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('role', 'status');
  region.setAttribute('data-testid', 'announcer');
  // Seen by screen readers only.
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(region);
  return region;
}

/** Says a short message once, without moving the focus. */
export function announce(message: string): void {
  const node = liveRegion();
  // A region changed from empty to the text is read even when the same text comes twice.
  node.textContent = '';
  setTimeout(() => {
    node.textContent = message;
  }, 50);
  if (clearTimer) clearTimeout(clearTimer);
  clearTimer = setTimeout(() => {
    node.textContent = '';
  }, 7000);
}

const element = (ref: AnyRef) => ref.current as unknown as HTMLElement | null;

/** Takes the view and all inside it out of the focus order and the accessibility tree. */
export function useInert(ref: AnyRef, inert: boolean): void {
  useEffect(() => {
    const node = element(ref);
    if (!node) return;
    if (inert) node.setAttribute('inert', '');
    else node.removeAttribute('inert');
  }, [ref, inert]);
}

/** Moves the keyboard focus to the view. */
export function focusView(ref: AnyRef): void {
  element(ref)?.focus({ preventScroll: true });
}

/** Notes the focused element (the opener's, as a rule); the returned function gives the focus back to it. */
export function rememberFocus(_opener?: AnyRef): () => void {
  const before = document.activeElement as HTMLElement | null;
  return () => {
    if (before?.isConnected && before !== document.body) before.focus({ preventScroll: true });
  };
}

/** Runs `onEscape` while `active` when the Escape key is pressed. */
export function useEscape(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active]);
}

/** Names the dialog that holds the view: the modal of react-native-web takes no label of its own. */
export function useDialogName(ref: AnyRef, name: string): void {
  useEffect(() => {
    const dialog = element(ref)?.closest('[aria-modal]');
    if (!dialog) return;
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-label', name);
  });
}

/** Moves the keyboard focus to the first element inside the view that takes it. */
export function focusInside(ref: AnyRef): void {
  const node = element(ref);
  const target = node?.querySelector<HTMLElement>('[tabindex="0"], a[href], button, input');
  (target ?? node)?.focus({ preventScroll: true });
}
