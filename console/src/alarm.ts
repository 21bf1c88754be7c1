// The SOS alarm: a two-tone siren synthesised with the Web Audio API, so that no sound file is fetched.
// Browsers only let a page make sound after the operator has interacted with it; the login press (or any
// later click) unlocks it through `unlockAlarm`.

let context: AudioContext | null = null;
let played = 0;
let chimes = 0;

export function unlockAlarm(): void {
  try {
    context ??= new AudioContext();
    void context.resume();
  } catch {
    context = null;
  }
}

/**
 * Follows whether the page may make sound: false while the browser holds audio back (a console reopened
 * with its session, before any click), true once it runs. Without audio output at all it reports true:
 * there is nothing the operator could switch on.
 */
export function onSoundAllowed(listener: (allowed: boolean) => void): () => void {
  try {
    context ??= new AudioContext();
  } catch {
    listener(true);
    return () => undefined;
  }
  const ctx = context;
  const tell = () => listener(ctx.state === 'running');
  ctx.addEventListener('statechange', tell);
  tell();
  return () => ctx.removeEventListener('statechange', tell);
}

/** Number of alarms played since the page was opened. */
export function alarmsPlayed(): number {
  return played;
}

/** Three short rising tones, about 1.2 seconds in all. */
export function playAlarm(): void {
  played++;
  try {
    context ??= new AudioContext();
    const ctx = context;
    void ctx.resume();
    const t0 = ctx.currentTime + 0.02;
    for (let i = 0; i < 3; i++) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'square';
      osc.frequency.setValueAtTime(880, t0 + i * 0.4);
      osc.frequency.linearRampToValueAtTime(1320, t0 + i * 0.4 + 0.3);
      gain.gain.setValueAtTime(0.0001, t0 + i * 0.4);
      gain.gain.exponentialRampToValueAtTime(0.2, t0 + i * 0.4 + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t0 + i * 0.4 + 0.32);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t0 + i * 0.4);
      osc.stop(t0 + i * 0.4 + 0.35);
    }
  } catch {
    // No audio output: the alert still stands out on the page.
  }
}

/** Number of incoming-message sounds played since the page was opened. */
export function chimesPlayed(): number {
  return chimes;
}

/** The incoming-message sound: two soft descending notes, 0.3 seconds, unlike the alarm's rising siren. */
export function playChime(): void {
  chimes++;
  try {
    context ??= new AudioContext();
    const ctx = context;
    void ctx.resume();
    const t0 = ctx.currentTime + 0.02;
    [660, 495].forEach((f, i) => {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(f, t0 + i * 0.15);
      gain.gain.setValueAtTime(0.0001, t0 + i * 0.15);
      gain.gain.exponentialRampToValueAtTime(0.15, t0 + i * 0.15 + 0.01);
      gain.gain.exponentialRampToValueAtTime(0.0001, t0 + i * 0.15 + 0.14);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t0 + i * 0.15);
      osc.stop(t0 + i * 0.15 + 0.15);
    });
  } catch {
    // No audio output: the counts and the title still show it.
  }
}
