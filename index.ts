import { registerRootComponent } from 'expo';
import { LumeiraBookApp } from './src/main';

registerRootComponent(LumeiraBookApp);
