import { registerRootComponent } from 'expo';
import { LumeiraBookApp } from './src/main';
import { registerServiceWorker } from './src/platform/service_worker';

registerRootComponent(LumeiraBookApp);
registerServiceWorker();
