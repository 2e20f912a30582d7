// Saves the reading position 700 ms after each burst of position reports, and at once when the
// reader leaves: the screen closing, the page going away, the app going to the background.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { Platform, AppState as RNAppState } from 'react-native';
import type { EpubController } from '../../platform/epub';
import type { LocalStore } from '../../services/local_store';

const SAVE_DELAY_MS = 700;

export interface PositionSaver {
  /** Restarts the delay; run on every position report. */
  scheduleProgressSave: () => void;
  /** Saves the current position now, if there is one. */
  saveProgress: () => void;
}

/**
 * `controller` is read at each save. Declare this hook before the effect that releases the
 * controller: the save at closing runs first, while the controller still knows the position.
 */
export function usePositionSaver(
  bookId: string,
  store: LocalStore,
  controller: { readonly current: EpubController | null },
): PositionSaver {
  const navigation = useNavigation();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastSaved = useRef<string | null>(null);

  const write = useCallback(() => {
    // The controller answers only with a paragraph the reader has seen on top.
    const position = controller.current?.currentPosition();
    if (!position || position === lastSaved.current) return;
    lastSaved.current = position;
    store.setReadingCfi(bookId, position).catch(() => {
      // Not reported; forgetting it lets the next report or the close try again.
      if (lastSaved.current === position) lastSaved.current = null;
    });
  }, [bookId, store, controller]);

  const saveProgress = useCallback(() => {
    if (timer.current) {
      clearTimeout(timer.current);
      timer.current = null;
    }
    write();
  }, [write]);

  const scheduleProgressSave = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      write();
    }, SAVE_DELAY_MS);
  }, [write]);

  // Closing: the pending save is made now rather than lost.
  const latest = useRef(saveProgress);
  latest.current = saveProgress;
  useEffect(() => () => latest.current(), []);

  // Leaving the page or the app must not lose the last 700 ms of reading.
  useEffect(() => {
    const unsubscribe = navigation.addListener('beforeRemove', saveProgress);
    const appStateListener = RNAppState.addEventListener('change', (state) => {
      if (state === 'background' || state === 'inactive') saveProgress();
    });
    const web = Platform.OS === 'web' && typeof window !== 'undefined' ? window : null;
    const onHidden = () => {
      if (typeof document === 'undefined' || document.visibilityState === 'hidden') saveProgress();
    };
    web?.addEventListener('pagehide', saveProgress);
    if (web && typeof document !== 'undefined') document.addEventListener('visibilitychange', onHidden);
    return () => {
      unsubscribe();
      appStateListener.remove();
      web?.removeEventListener('pagehide', saveProgress);
      if (web && typeof document !== 'undefined') document.removeEventListener('visibilitychange', onHidden);
    };
  }, [navigation, saveProgress]);

  return { scheduleProgressSave, saveProgress };
}
