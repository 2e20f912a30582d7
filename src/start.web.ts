// In the browser the app's modules run in a few steps, each a task of its own, instead of in the
// one long task of the entry bundle: a phone's browser stays responsive meanwhile. The page itself
// has already asked for the signed-in screens' bundle (see build-web.mjs); it is run only once
// the modules it shares with this one have run here, or running it would run them all at once.
import { registerRootComponent } from 'expo';

// A message to itself rather than a timer: browsers hold nested timers back by 4 ms each.
const channel = new MessageChannel();
const waiting: (() => void)[] = [];
channel.port1.onmessage = () => waiting.shift()?.();
const nextTask = () =>
  new Promise<void>((resolve) => {
    waiting.push(resolve);
    channel.port2.postMessage(null);
  });

/** Modules that take long to run the first time, each run in a step of its own, in this order. */
const steps: (() => unknown)[] = [
  () => require('./state/app_state'),
  // The app's themes with Paper's colour tables and base themes under them.
  () => require('./theme/app_theme'),
  // Our own modules rather than the packages' indexes, whose every export a require would keep.
  // A package's own dependencies go first where they are long to run, each a step of its own.
  () => require('@react-navigation/core'),
  () => require('./screens/app/navigation'),
  () => require('@expo/vector-icons/MaterialCommunityIcons'),
  // Animated, with the scroll views it animates. Its own module: the package's index would bring
  // every component and API of react-native-web into this bundle.
  () => require('react-native-web/dist/exports/Animated'),
  () => require('expo-image'),
  () => require('./widgets/common'),
  () => require('@react-navigation/elements'),
  () => require('./screens/app/stack'),
];

export async function startApp(): Promise<void> {
  for (const step of steps) {
    await nextTask();
    step();
  }
  await nextTask();
  const { LumeiraBookApp } = require('./main') as typeof import('./main');
  registerRootComponent(LumeiraBookApp);
  // Before the first render, which comes in a later task.
  require('./early_fetch');
  const { registerServiceWorker } = require('./platform/service_worker') as typeof import('./platform/service_worker');
  registerServiceWorker();
}
