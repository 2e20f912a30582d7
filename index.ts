import { registerRootComponent } from 'expo';
// Before the app's own modules, so that what the first screen will need is requested while the
// rest is evaluated.
import { signedInRequested } from './src/early_fetch';
import { LumeiraBookApp } from './src/main';
import { registerServiceWorker } from './src/platform/service_worker';

registerRootComponent(LumeiraBookApp);
registerServiceWorker();
// Named so that the bundler keeps the module above (it only acts while it is evaluated).
void signedInRequested;
