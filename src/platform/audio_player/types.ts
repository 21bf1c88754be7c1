/**
 * One audio player. A screen makes one player per use (the radio: one for voice messages, one for beeps),
 * so a beep never cuts a voice message off.
 *
 * Promises:
 * - `playUrl(url)` fetches and plays the audio at a network address (no session headers); it resolves once
 *   playback has started and rejects with an Error when the audio cannot be fetched or played.
 * - `playBytes(bytes, mimeType)` plays a file held in memory, without writing it to storage; it resolves
 *   once playback has started and rejects with an Error when it cannot play.
 * - Either play replaces whatever this player was playing (the replaced sound does not complete).
 * - `stop()` ends playback; it resolves when stopped, never rejects, and fires no completion. A play still
 *   being fetched or prepared is cancelled: it resolves without playing.
 * - `onComplete(listener)` calls `listener` each time a playback reaches its end; it returns the function
 *   that removes the listener.
 * - `release()` stops and frees the player; later plays reject and no listener is called again.
 */
export interface AudioPlayer {
  playUrl(url: string): Promise<void>;
  playBytes(bytes: Uint8Array, mimeType: string): Promise<void>;
  stop(): Promise<void>;
  onComplete(listener: () => void): () => void;
  release(): Promise<void>;
}

/** Makes players; `label` names the player's use ("voice", "alert") for logs and tests only. */
export interface AudioPlayerPort {
  create(label: string): AudioPlayer;
}
