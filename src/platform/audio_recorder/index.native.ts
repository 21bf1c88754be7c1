// Android recorder on expo-audio: AAC-LC in an MPEG-4 file at the radio's settings. expo-audio names its
// own file in the cache folder; when the recording ends it is moved to the path the caller asked for.
export * from './types';
import { AudioModule, getRecordingPermissionsAsync, requestRecordingPermissionsAsync, type RecordingOptions } from 'expo-audio';
import { File } from 'expo-file-system';
import type { AudioRecorder, AudioRecorderPort, RecordingSettings } from './types';

type NativeRecorder = InstanceType<typeof AudioModule.AudioRecorder>;

function optionsFor(s: RecordingSettings): RecordingOptions {
  return {
    extension: '.m4a',
    sampleRate: s.sampleRate,
    numberOfChannels: s.channels,
    bitRate: s.bitRate,
    isMeteringEnabled: false,
    // The default source has no gain control, echo cancellation or noise suppression of its own.
    android: { extension: '.m4a', outputFormat: 'mpeg4', audioEncoder: 'aac', sampleRate: s.sampleRate, audioSource: 'default' },
    ios: { extension: '.m4a', audioQuality: 64, sampleRate: s.sampleRate },
    web: {},
  };
}

export function createNativeRecorder(): AudioRecorder {
  let recorder: NativeRecorder | null = null;
  let target: string | null = null;
  let released = false;

  return {
    async requestPermission() {
      try {
        const now = await getRecordingPermissionsAsync();
        if (now.granted) return true;
        if (!now.canAskAgain) return false;
        return (await requestRecordingPermissionsAsync()).granted;
      } catch {
        return false;
      }
    },

    async start(path, settings) {
      if (released) throw new Error('Grabadora liberada');
      if (recorder?.isRecording) throw new Error('Ya se está grabando');
      const options = optionsFor(settings);
      recorder ??= new AudioModule.AudioRecorder(options);
      await recorder.prepareToRecordAsync(options);
      recorder.record();
      target = path;
    },

    async stop() {
      const r = recorder;
      const path = target;
      target = null;
      if (!r || !path) return null;
      try {
        await r.stop();
        const uri = r.uri;
        if (!uri) return null;
        const recorded = new File(uri);
        if (!recorded.exists) return null;
        if (recorded.uri !== path) await recorded.move(new File(path));
        return path;
      } catch {
        return null;
      }
    },

    async release() {
      released = true;
      const r = recorder;
      recorder = null;
      target = null;
      if (!r) return;
      try {
        if (r.isRecording) await r.stop();
        if (r.uri) {
          const f = new File(r.uri);
          if (f.exists) f.delete();
        }
      } catch {
        // Nothing left to free.
      }
      r.release();
    },
  };
}

export function createAudioRecorderPort(): AudioRecorderPort {
  return { create: createNativeRecorder };
}
