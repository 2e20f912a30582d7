import { startApp } from './src/start';

void startApp();
