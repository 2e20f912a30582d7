// Browser: tabs of one origin share the stored data, so their critical sections go through
// the Web Locks API, which every tab of the origin sees. Without it (a page served over plain
// http from another host) only this tab's own tasks are ordered.
import { withLocalLock } from './lock_queue';
import type { LocksApi } from './types';

type WebLocks = { request<T>(name: string, callback: () => Promise<T>): Promise<T> };

function webLocks(): WebLocks | undefined {
  const found = (globalThis.navigator as { locks?: WebLocks } | undefined)?.locks;
  return typeof found?.request === 'function' ? found : undefined;
}

export const locks = {
  withLock<T>(name: string, task: () => Promise<T>): Promise<T> {
    const shared = webLocks();
    // The local queue first, so a tab's own tasks keep their order however the browser grants locks.
    return withLocalLock(name, () => (shared ? shared.request(name, task) : task()));
  },
} satisfies LocksApi;
