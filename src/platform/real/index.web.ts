// The browser preview's platform: HTTP through the preview host's relay, storage in this origin.
//
// The ports the first screens use (HTTP, the stores, the display, the log) come with this module. The
// others (location, foreground service, media picker, files, haptics, audio, camera) are built from
// adapters that are fetched together, as a separate file, on the first use of one of them, so the script of
// the first screen carries none of them. Until the adapters have arrived the ports' calls wait for them and
// reach them in the order they were made; what a port hands back at once (a recorder, a player, a camera
// session) forwards to the adapter's object the same way. `platform()` keeps its shape: every port is
// there from the start.
import React, { useEffect, useState } from 'react';
import type { AudioPlayer, AudioPlayerPort } from '../audio_player/types';
import type { AudioRecorder, AudioRecorderPort } from '../audio_recorder/types';
import type { CameraPort, CameraSession, CameraSurfaceComponent } from '../camera/types';
import { createDisplayPort } from '../display/index.web';
import type { FilesPort } from '../files/types';
import type { ForegroundServicePort } from '../foreground_service/types';
import type { HapticsPort } from '../haptics/types';
import { createHttpPort } from '../http/index.web';
import { createKvStorePort } from '../kv_store/index.web';
import type { LocationPort } from '../location/types';
import { createLogPort } from '../log/index.web';
import type { MediaPickerPort } from '../media_picker/types';
import type { Platform } from '../platform';
import { createTokenVaultPort } from '../token_vault/index.web';

/** Runs `load` on the first call; every call gets the same promise, but a failed load is tried again on the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => {
    if (!loaded) {
      const attempt = load();
      loaded = attempt;
      attempt.catch(() => {
        if (loaded === attempt) loaded = null;
      });
    }
    return loaded;
  };
}

type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

/**
 * An object whose promise-returning methods (every one named in `methods`, which the type checker keeps
 * complete) call the same method of the object `target` resolves to.
 */
function forwarding<T, K extends AsyncMethods<T>>(target: () => Promise<T>, methods: Record<K, true>): Pick<T, K> {
  const out = {} as Record<K, unknown>;
  for (const name of Object.keys(methods) as K[]) {
    out[name] = (...args: unknown[]) =>
      target().then((t) => (t[name] as unknown as (...a: unknown[]) => Promise<unknown>).apply(t, args));
  }
  return out as Pick<T, K>;
}

/**
 * The port `make` builds from the adapters, built once they are there, on the first use. Each use waits on
 * the adapters' own arrival (no further step), so that calls to different ports keep their order.
 */
function built<T>(laterPorts: () => Promise<LaterPorts>, make: (m: LaterPorts) => T): () => Promise<T> {
  let port: T | undefined;
  return () => laterPorts().then((m) => (port ??= make(m)));
}

function deferredForegroundService(laterPorts: () => Promise<LaterPorts>): ForegroundServicePort {
  // Preparing the channel between the page and the task needs nothing in the browser before the adapter is
  // there for another call: it is made once the adapter has arrived, without fetching it for that alone.
  let prepare = false;
  let ready: ForegroundServicePort | null = null;
  const port = built(laterPorts, (m) => {
    ready = m.createForegroundServicePort();
    if (prepare) ready.initCommunicationPort();
    return ready;
  });
  return {
    ...forwarding<ForegroundServicePort, AsyncMethods<ForegroundServicePort>>(port, {
      checkNotificationPermission: true,
      requestNotificationPermission: true,
      isIgnoringBatteryOptimizations: true,
      requestIgnoreBatteryOptimizations: true,
      configure: true,
      start: true,
      restart: true,
      stop: true,
      isRunning: true,
    }),
    initCommunicationPort() {
      if (ready) ready.initCommunicationPort();
      else prepare = true;
    },
    setTaskHandler(handler) {
      void port().then((p) => p.setTaskHandler(handler));
    },
  };
}

function deferredRecorders(audioRecorder: () => Promise<AudioRecorderPort>): AudioRecorderPort {
  return {
    create(): AudioRecorder {
      const recorder = once(() => audioRecorder().then((p) => p.create()));
      return forwarding<AudioRecorder, keyof AudioRecorder>(recorder, { requestPermission: true, start: true, stop: true, release: true });
    },
  };
}

function deferredPlayers(audioPlayers: () => Promise<AudioPlayerPort>): AudioPlayerPort {
  return {
    create(label: string): AudioPlayer {
      const player = once(() => audioPlayers().then((p) => p.create(label)));
      // The element of a player is made at once, as the adapter does, not on its first sound.
      void player();
      return {
        ...forwarding<AudioPlayer, AsyncMethods<AudioPlayer>>(player, { playUrl: true, playBytes: true, stop: true, release: true }),
        onComplete(listener) {
          let off: (() => void) | null = null;
          let removed = false;
          void player().then((p) => {
            if (!removed) off = p.onComplete(listener);
          });
          return () => {
            removed = true;
            off?.();
          };
        },
      };
    },
  };
}

function deferredCamera(camera: () => Promise<CameraPort>): CameraPort {
  // A session handed out before the adapter arrived stands for the adapter's own; the surface draws the
  // adapter's surface with the adapter's session.
  const sessions = new WeakMap<CameraSession, () => Promise<CameraSession>>();
  function Surface({ session }: { session: CameraSession }) {
    const [drawn, setDrawn] = useState<{ Surface: CameraSurfaceComponent; session: CameraSession } | null>(null);
    useEffect(() => {
      let live = true;
      const real = sessions.get(session) ?? (() => Promise.resolve(session));
      void Promise.all([camera(), real()]).then(([p, s]) => live && setDrawn({ Surface: p.Surface, session: s }));
      return () => {
        live = false;
      };
    }, [session]);
    return drawn ? React.createElement(drawn.Surface, { session: drawn.session }) : null;
  }
  return {
    ...forwarding<CameraPort, 'listCameras'>(camera, { listCameras: true }),
    open(info, options) {
      let opened: CameraSession | null = null;
      const real = once(() =>
        camera().then((p) => {
          opened = p.open(info, options);
          return opened;
        }),
      );
      void real();
      const session: CameraSession = {
        camera: info,
        get initialized() {
          return opened?.initialized ?? false;
        },
        get recording() {
          return opened?.recording ?? false;
        },
        ...forwarding<CameraSession, AsyncMethods<CameraSession>>(real, { initialize: true, startRecording: true, stopRecording: true, release: true }),
      };
      sessions.set(session, real);
      return session;
    },
    Surface,
  };
}

/** The adapters built on first use: what later_ports.web.ts gives (one module, one file of the web build). */
export interface LaterPorts {
  createLocationPort(): LocationPort;
  createForegroundServicePort(): ForegroundServicePort;
  createMediaPickerPort(): MediaPickerPort;
  createFilesPort(): FilesPort;
  createHapticsPort(): HapticsPort;
  createAudioRecorderPort(): AudioRecorderPort;
  createAudioPlayerPort(): AudioPlayerPort;
  createCameraPort(): CameraPort;
}

/**
 * The browser preview's platform: HTTP through the preview host's relay, storage in this origin. The
 * adapters of the ports built on first use come from `loadLater`, called at most once.
 */
export function createRealPlatform(loadLater: () => Promise<LaterPorts> = () => import('./later_ports.web')): Platform {
  const laterPorts = once(loadLater);
  const location = built(laterPorts, (m) => m.createLocationPort());
  const mediaPicker = built(laterPorts, (m) => m.createMediaPickerPort());
  const files = built(laterPorts, (m) => m.createFilesPort());
  const haptics = built(laterPorts, (m) => m.createHapticsPort());
  const audioRecorder = built(laterPorts, (m) => m.createAudioRecorderPort());
  const audioPlayers = built(laterPorts, (m) => m.createAudioPlayerPort());
  const camera = built(laterPorts, (m) => m.createCameraPort());
  return {
    http: createHttpPort(),
    kvStore: createKvStorePort(),
    tokenVault: createTokenVaultPort(),
    display: createDisplayPort(),
    log: createLogPort(),
    location: forwarding<LocationPort, keyof LocationPort>(location, { checkPermission: true, requestPermission: true, currentPosition: true }),
    foregroundService: deferredForegroundService(laterPorts),
    mediaPicker: forwarding<MediaPickerPort, keyof MediaPickerPort>(mediaPicker, { takePhoto: true, recordVideo: true, pickFromGallery: true }),
    files: forwarding<FilesPort, keyof FilesPort>(files, { tempDir: true, readBytes: true, readBase64: true, delete: true }),
    haptics: forwarding<HapticsPort, keyof HapticsPort>(haptics, { impact: true }),
    audioRecorder: deferredRecorders(audioRecorder),
    audioPlayers: deferredPlayers(audioPlayers),
    camera: deferredCamera(camera),
  };
}
