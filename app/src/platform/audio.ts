export { expoAudio as audio } from './audio.expo';
