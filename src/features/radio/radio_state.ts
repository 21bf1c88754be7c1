// The radio: one timeline of text and voice messages with Central, filled by polling two feeds every 3 s
// and by local copies of what this phone sent; beeps and ringing for new messages; push-to-talk voice.
import { describeError } from '../../core/services/backend';
import type { AudioPlayer } from '../../platform/audio_player/types';
import { VOICE_SETTINGS, type AudioRecorder } from '../../platform/audio_recorder/types';
import { platform } from '../../platform/platform';
import { colors } from '../../ui/colors';
import { ScreenState } from '../../ui/screen_state';
import { textBeep, voiceBeep } from './beep';
import { insertSorted, Msg, MsgFormatError } from './msg';
import { pttNext, type PttEvent, type PttPhase } from './ptt';
import { VOICE_TAB } from './radio_view';
import { fetchVoiceFeed, sendChatText, uploadVoice, voiceAudioUrl } from './radio_api';
import { fetchGuardMessages, type FeedItems } from '../../core/services/guard_messages';
import type { ApiResult } from '../../core/services/api';

export interface WalkieArgs {
  guardId: string;
  guardName: string;
  facility: string;
  /** True while the radio tab is the selected tab of the home screen. */
  isVisible: boolean;
}

export const POLL_MS = 3_000;
export const RING_MS = 4_000;
/** The first poll loads this much history of both feeds. */
export const HISTORY_MS = 3_600_000;
/** Pause between the voice beep starting and the new voice message playing by itself. */
export const AUTOPLAY_DELAY_MS = 500;
export const MESSAGE_MS = 4_000;

export type Destination = 'central' | 'all';
export const DESTINATION_NAMES: Record<Destination, string> = { central: 'Central', all: 'Todos' };

export const TEXTS = {
  micRequired: 'Permiso de micrófono requerido',
  textFailed: 'No se pudo enviar el mensaje',
  voiceFailed: 'No se pudo enviar el audio',
} as const;

type Feed = 'text' | 'voice';

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class WalkieScreenState extends ScreenState<WalkieArgs> {
  /** The timeline, ordered by time; local copies are appended at the end until the next merge. */
  messages: Msg[] = [];
  tab = VOICE_TAB;
  textCursor = 0;
  voiceCursor = 0;
  /** Ids of new messages that arrived while the radio tab was hidden; they keep the ringing going. */
  readonly unseen = new Set<string>();
  /** Push-to-talk: where the talk button's press stands (ptt.ts). */
  ptt: PttPhase = 'idle';
  sendingText = false;
  toTarget: Destination = 'central';
  toName = DESTINATION_NAMES.central;
  playingId: string | null = null;
  /** The chat input field's text. */
  input = '';
  /** Set by the view: scrolls the list on screen to its end after the next frame. */
  scroller: (() => void) | null = null;

  readonly recorder: AudioRecorder;
  readonly player: AudioPlayer;
  readonly alertPlayer: AudioPlayer;

  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private ringTimer: ReturnType<typeof setInterval> | null = null;
  private offComplete: (() => void) | null = null;
  /** Presses of the talk button so far; tells a press from a later one while the recorder starts. */
  private presses = 0;
  /** The recorder is starting or stopping; a press meanwhile is ignored (the device does one thing at a time). */
  private recorderBusy = false;
  /** Voice uploads under way. */
  private uploads = 0;

  constructor(args: WalkieArgs) {
    super(args);
    const p = platform();
    this.recorder = p.audioRecorder.create();
    this.player = p.audioPlayers.create('voice');
    this.alertPlayer = p.audioPlayers.create('alert');
  }

  /** A voice message is being recorded. */
  get recording(): boolean {
    return this.ptt === 'recording';
  }

  /** A voice message is being stopped or uploaded (the next one may be recording meanwhile). */
  get sendingVoice(): boolean {
    return this.ptt === 'sending' || this.uploads > 0;
  }

  get voiceMessages(): Msg[] {
    return this.messages.filter((m) => m.kind === 'voice');
  }

  override initState(): void {
    const start = Date.now() - HISTORY_MS;
    this.textCursor = start;
    this.voiceCursor = start;
    if (this.args.isVisible) this.unseen.clear();
    this.offComplete = this.player.onComplete(() => {
      if (this.mounted) this.redraw(() => (this.playingId = null));
    });
    void this.poll();
    this.pollTimer = setInterval(() => void this.poll(), POLL_MS);
  }

  override didUpdateArgs(old: WalkieArgs): void {
    if (!old.isVisible && this.args.isVisible) this.markSeen();
  }

  override dispose(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.cancelRing();
    this.offComplete?.();
    this.offComplete = null;
    this.scroller = null;
    void this.recorder.release();
    void this.player.release();
    void this.alertPlayer.release();
  }

  private log(line: string): void {
    platform().log.write(`[WALKIE] ${line}`);
  }

  // ---- polling and alerts ----

  /** One cycle: both feeds at once, then the list on screen scrolls to its end. */
  async poll(): Promise<void> {
    await Promise.all([this.pollVoice(), this.pollText()]);
    if (this.mounted) this.scrollToBottom();
  }

  async pollText(): Promise<void> {
    const res = await fetchGuardMessages(this.args.guardId, this.textCursor);
    this.take('text', res);
  }

  async pollVoice(): Promise<void> {
    const res = await fetchVoiceFeed(this.args.guardId, this.voiceCursor);
    this.take('voice', res);
  }

  /**
   * Handles one feed answer in a single step (no waits), so overlapping polls never add an id twice and a
   * cursor never goes back. An item with a wrong-typed key is skipped and logged; the others still count.
   */
  private take(feed: Feed, res: ApiResult<FeedItems>): void {
    if (!this.mounted || res.kind === 'status') return;
    if (res.kind !== 'ok') {
      this.log(`${feed} poll: ${res.detail}`);
      return;
    }
    if (res.items.length === 0) return;
    const read = feed === 'text' ? Msg.fromTextJson : Msg.fromVoiceJson;
    const known = new Set(this.messages.map((m) => m.id));
    let max = feed === 'text' ? this.textCursor : this.voiceCursor;
    const batch: Msg[] = [];
    for (const item of res.items) {
      let m: Msg;
      try {
        m = read(item);
      } catch (e) {
        this.log(`${feed} poll: ${describeError(e)}`);
        // An item that cannot be read (wrong-typed, or not an object at all) is skipped: the backend sends
        // it again with every poll, so stopping here would block the feed behind it.
        if (e instanceof MsgFormatError) continue;
        return;
      }
      if (m.ts > max) max = m.ts;
      if (feed === 'voice' && m.fromId === this.args.guardId) continue;
      if (!known.has(m.id)) batch.push(m);
    }
    if (feed === 'text') this.textCursor = max + 1;
    else this.voiceCursor = max + 1;
    if (batch.length === 0) return;

    this.redraw(() => (this.messages = insertSorted(this.messages, batch)));
    void platform().haptics.impact('heavy');
    const beep = feed === 'text' ? textBeep() : voiceBeep();
    if (this.args.isVisible) {
      if (feed === 'text') void this.playAlert(beep);
      else void this.announceVoice(batch[batch.length - 1]);
    } else {
      for (const m of batch) this.unseen.add(m.id);
      this.startRinging(beep);
    }
  }

  /** The voice beep, then the new message plays by itself. */
  private async announceVoice(last: Msg): Promise<void> {
    await this.playAlert(voiceBeep());
    await delay(AUTOPLAY_DELAY_MS);
    if (this.mounted) await this.playRemote(last);
  }

  /** Plays a beep from memory on the alert player, replacing one still sounding; errors are ignored. */
  async playAlert(wav: Uint8Array): Promise<void> {
    try {
      await this.alertPlayer.playBytes(wav, 'audio/wav');
    } catch {
      // A beep that cannot play is not worth a word.
    }
  }

  /** Beeps now and every 4 s while something is unseen and the radio tab is hidden. */
  startRinging(wav: Uint8Array): void {
    this.cancelRing();
    void this.playAlert(wav);
    this.ringTimer = setInterval(() => {
      if (this.unseen.size > 0 && !this.args.isVisible) {
        void this.playAlert(wav);
        return;
      }
      this.cancelRing();
      if (this.args.isVisible) this.unseen.clear();
    }, RING_MS);
  }

  get ringing(): boolean {
    return this.ringTimer !== null;
  }

  markSeen(): void {
    this.unseen.clear();
    this.cancelRing();
  }

  private cancelRing(): void {
    if (this.ringTimer) clearInterval(this.ringTimer);
    this.ringTimer = null;
  }

  // ---- choices of the view ----

  selectTab(tab: number): void {
    this.redraw(() => (this.tab = tab));
  }

  chooseDestination(d: Destination): void {
    this.redraw(() => {
      this.toTarget = d;
      this.toName = DESTINATION_NAMES[d];
    });
  }

  setInput(text: string): void {
    this.redraw(() => (this.input = text));
  }

  scrollToBottom(): void {
    this.scroller?.();
  }

  // ---- sending ----

  /**
   * Sends the trimmed input to Central. The field is cleared at once; a local copy is added after a 200.
   * When the send fails the text comes back into the field (if it is still empty) and a message says so.
   */
  async sendText(): Promise<void> {
    const text = this.input.trim();
    if (text === '') return;
    const { guardId, guardName, facility } = this.args;
    this.redraw(() => {
      this.sendingText = true;
      this.input = '';
    });
    const res = await sendChatText({ guardId, guardName, facility, message: text });
    if (res.kind === 'ok') {
      const now = Date.now();
      const copy = new Msg({ id: `local-${now}`, kind: 'text', fromId: guardId, fromName: guardName, toName: 'Central', ts: now, mine: true, text });
      if (this.mounted) {
        this.redraw(() => (this.messages = [...this.messages, copy]));
        this.scrollToBottom();
      }
    } else {
      if (res.kind !== 'status') this.log(`send text: ${res.detail}`);
      if (this.mounted) {
        if (this.input === '') this.redraw(() => (this.input = text));
        this.host.showMessage(TEXTS.textFailed, colors.errorRed, MESSAGE_MS);
      }
    }
    if (this.mounted) this.redraw(() => (this.sendingText = false));
  }

  /** Moves push-to-talk on by `event` (see ptt.ts); false when the event means nothing in the phase. */
  private step(event: PttEvent): boolean {
    const next = pttNext(this.ptt, event);
    if (next === null) return false;
    if (this.mounted) this.redraw(() => (this.ptt = next));
    else this.ptt = next;
    return true;
  }

  /** Talk button pressed: asks for the microphone, then records to a new file in the temporary folder. */
  async startRec(): Promise<void> {
    if (this.recorderBusy || !this.step('press')) return;
    const press = ++this.presses;
    // Still the same press, not released: a release moves the phase back to idle.
    const held = () => this.mounted && this.ptt === 'asking' && this.presses === press;
    this.recorderBusy = true;
    try {
      const granted = await this.recorder.requestPermission();
      if (!this.mounted) return;
      if (!granted) {
        this.step('refused');
        this.host.showMessage(TEXTS.micRequired, colors.red, MESSAGE_MS);
        return;
      }
      // Released while the person was asked: nothing has started, nothing to stop.
      if (!held()) return;
      const dir = await platform().files.tempDir();
      if (!held()) return;
      await this.recorder.start(`${dir}/walkie_${Date.now()}.m4a`, VOICE_SETTINGS);
      if (!this.mounted) return;
      if (!held()) {
        // Released while the recorder was starting: stop it at once and drop what little it took.
        const path = await this.recorder.stop();
        if (path) await this.deleteQuietly(path);
        return;
      }
      this.step('started');
      void platform().haptics.impact('heavy');
    } catch (e) {
      this.log(`record: ${describeError(e)}`);
      if (held()) this.step('refused');
    } finally {
      this.recorderBusy = false;
    }
  }

  /** Talk button released (or the press cancelled): stops the recording and uploads it. */
  async stopAndSendVoice(): Promise<void> {
    const wasRecording = this.ptt === 'recording';
    // While asking, the release only ends the press: the start under way drops what it gets.
    if (!this.step('release') || !wasRecording) return;
    const { guardId, guardName, facility } = this.args;
    const toTarget = this.toTarget;
    const toName = this.toName;
    this.recorderBusy = true;
    let path: string | null;
    try {
      path = await this.recorder.stop();
    } catch (e) {
      this.log(`record: ${describeError(e)}`);
      path = null;
    } finally {
      this.recorderBusy = false;
    }
    if (!path) {
      this.step('sent');
      return;
    }
    this.uploads++;
    let sent = false;
    try {
      const audio = await platform().files.readBytes(path);
      const res = await uploadVoice({ fromId: guardId, fromName: guardName, toTarget, toName, facility, audio });
      if (res.kind === 'ok') {
        sent = true;
        const copy = new Msg({
          id: res.id, kind: 'voice', fromId: guardId, fromName: guardName, toName, ts: Date.now(), mine: true, filename: res.filename,
        });
        if (this.mounted) {
          this.redraw(() => (this.messages = [...this.messages, copy]));
          this.scrollToBottom();
          void platform().haptics.impact('medium');
        }
      } else if (res.kind !== 'status') {
        this.log(`send voice: ${res.detail}`);
      }
    } catch (e) {
      this.log(`send voice: ${describeError(e)}`);
    }
    this.uploads--;
    if (this.mounted && !sent) this.host.showMessage(TEXTS.voiceFailed, colors.errorRed, MESSAGE_MS);
    // Back to idle, unless the next message is already being recorded.
    if (!this.step('sent') && this.mounted) this.redraw();
    await this.deleteQuietly(path);
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await platform().files.delete(path);
    } catch {
      // A temporary file left behind is cleaned up by the system.
    }
  }

  // ---- playback ----

  /** Plays a voice message; one at a time, so another one playing is stopped first. */
  async playRemote(m: Msg): Promise<void> {
    if (!m.filename) return;
    try {
      if (this.playingId !== null) await this.player.stop();
      if (!this.mounted) return;
      this.redraw(() => (this.playingId = m.id));
      await this.player.playUrl(voiceAudioUrl(m.filename));
    } catch (e) {
      this.log(`play: ${describeError(e)}`);
      if (this.mounted && this.playingId === m.id) this.redraw(() => (this.playingId = null));
    }
  }

  async stopPlay(): Promise<void> {
    await this.player.stop();
    if (this.mounted) this.redraw(() => (this.playingId = null));
  }
}
