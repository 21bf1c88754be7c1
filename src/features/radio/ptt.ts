// Push-to-talk as one small state machine. The talk button's press and release and the recorder's and the
// upload's outcomes are its events; the table says where each event leads from each phase. An event the
// table does not list for a phase changes nothing.
//
//   idle ──press──▶ asking ──started──▶ recording ──release──▶ sending ──sent──▶ idle
//                    │  ▲                                        │
//          release,  │  └──────────────── press ─────────────────┘  (the next message while one uploads)
//          refused   ▼
//                  idle
//
// `asking` covers the microphone question and the recorder's start: a release meanwhile goes back to idle,
// and the start that completes afterwards is stopped at once and its file dropped.

export type PttPhase = 'idle' | 'asking' | 'recording' | 'sending';

export type PttEvent =
  /** The talk button is pressed. */
  | 'press'
  /** The talk button is released, or the system took the gesture away. */
  | 'release'
  /** No microphone permission, or the recorder could not start. */
  | 'refused'
  /** The recorder runs. */
  | 'started'
  /** The recording is stopped and its upload (if there was a file) has ended. */
  | 'sent';

export const PTT_TABLE: Readonly<Record<PttPhase, Partial<Record<PttEvent, PttPhase>>>> = {
  idle: { press: 'asking' },
  asking: { release: 'idle', refused: 'idle', started: 'recording' },
  recording: { release: 'sending', refused: 'idle' },
  sending: { press: 'asking', sent: 'idle' },
};

/** The phase after `event`, or null when the event means nothing in `phase`. */
export function pttNext(phase: PttPhase, event: PttEvent): PttPhase | null {
  return PTT_TABLE[phase][event] ?? null;
}
