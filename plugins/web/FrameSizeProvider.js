// React Navigation's frame-size provider for the web build, without the size read at mount: the
// library's own version calls getBoundingClientRect in a layout effect, which makes the browser lay
// out the whole new screen inside React's commit, one long task on a phone. The ResizeObserver it
// also sets up reports the size after the browser's own layout, before the first paint, so the
// frame is still right (it starts as the window's, which the app's screens fill).
// The hook that reads the frame stays the library's; both meet on the library's named context.
import { createElement, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
// By its file, as the package exports only its index (and the index's own import comes here).
import { useFrameSize } from '../../node_modules/@react-navigation/elements/lib/module/useFrameSize.js';

export { useFrameSize };

/** The context the library's hook reads, made by its module above under this name. */
function frameContext() {
  const context = globalThis.__react_navigation__elements_contexts?.get('FrameContext');
  if (!context) throw new Error('FrameSizeProvider: the navigation library no longer names its frame context');
  return context;
}

const listenerStyle = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: 0,
  bottom: 0,
  pointerEvents: 'none',
  visibility: 'hidden',
};

export function FrameSizeProvider({ initialFrame, render }) {
  const FrameContext = frameContext();
  const frameRef = useRef({ width: initialFrame.width, height: initialFrame.height });
  const listeners = useRef(new Set());
  const context = useMemo(() => {
    const getCurrent = () => frameRef.current;
    const subscribe = (listener) => {
      listeners.current.add(listener);
      return () => {
        listeners.current.delete(listener);
      };
    };
    const subscribeThrottled = (listener) => {
      const delay = 100;
      let timer;
      let updated = false;
      let waiting = false;
      const throttled = () => {
        clearTimeout(timer);
        updated = true;
        if (waiting) {
          timer = setTimeout(() => {
            if (updated) {
              updated = false;
              listener();
            }
          }, delay);
        } else {
          waiting = true;
          setTimeout(() => {
            waiting = false;
          }, delay);
          updated = false;
          listener();
        }
      };
      const unsubscribe = subscribe(throttled);
      return () => {
        unsubscribe();
        clearTimeout(timer);
      };
    };
    return { getCurrent, subscribe, subscribeThrottled };
  }, []);
  const onChange = useCallback((frame) => {
    if (frameRef.current.height === frame.height && frameRef.current.width === frame.width) return;
    frameRef.current = { width: frame.width, height: frame.height };
    for (const listener of listeners.current) listener();
  }, []);
  const elementRef = useRef(null);
  useLayoutEffect(() => {
    const element = elementRef.current;
    if (element == null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[0];
      if (entry) onChange({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [onChange]);
  const viewRef = useRef(null);
  const onLayout = (event) => onChange(event.nativeEvent.layout);
  return createElement(
    FrameContext.Provider,
    { value: context },
    createElement('div', { ref: elementRef, style: listenerStyle }),
    render({ ref: viewRef, onLayout }),
  );
}
