// The browser adapters that the first screens do not use, as one module: the platform loads it on the first
// use of one of these ports, and the web build makes one file of it.
export { createAudioPlayerPort } from '../audio_player/index.web';
export { createAudioRecorderPort } from '../audio_recorder/index.web';
export { createCameraPort } from '../camera/index.web';
export { createFilesPort } from '../files/index.web';
export { createForegroundServicePort } from '../foreground_service/index.web';
export { createHapticsPort } from '../haptics/index.web';
export { createLocationPort } from '../location/index.web';
export { createMediaPickerPort } from '../media_picker/index.web';
