// Android: expo-audio streams the address through the platform player.
export { audio } from './audio_expo';
export type { AudioApi, AudioPlayerHandle } from './audio_types';
