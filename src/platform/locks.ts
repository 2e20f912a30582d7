// Android and Node: one JavaScript context runs the whole app, so a queue in memory serves.
import { withLocalLock } from './lock_queue';
import type { LocksApi } from './types';

export const locks = { withLock: withLocalLock } satisfies LocksApi;
