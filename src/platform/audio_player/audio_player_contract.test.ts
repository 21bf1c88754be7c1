/*
 * Holds the fake and the web audio player to one shared contract for completion, stopping, failed
 * starts and release, then checks what only the web player does with fetches and blob addresses. A
 * table gives each implementation a factory that returns the player with two controls, one to end
 * the playback and one to make a start fail. Each test builds its own player, so no listeners or
 * recorded calls carry over.
 */
import { FakeHttp } from '../http/fake';
import { FakeAudioPlayer } from './fake';
import { createWebPlayer, type AudioElementLike, type WebPlayerEnv } from './index.web';
import type { AudioPlayer } from './types';

/** An <audio> stand-in: `play()` starts at once (or fails with `refuse`), `end()` reaches the end. */
class FakeElement implements AudioElementLike {
  src = '';
  dataset: Record<string, string | undefined> = {};
  playing = false;
  /**
   * Stays in force until it is set back to null, so every later `play()` fails too.
   */
  refuse: Error | null = null;
  /**
   * Filled only by plays that started, after the refusal check; an empty list therefore proves
   * nothing was played.
   */
  readonly sources: string[] = [];
  private ended: (() => void)[] = [];
  async play() {
    if (this.refuse) throw this.refuse;
    this.sources.push(this.src);
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  load() {}
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  addEventListener(type: string, l: () => void) {
    if (type === 'ended') this.ended.push(l);
  }
  /**
   * Calls the listeners even when the element is already paused, so ignoring the end of a stopped
   * playback is left to the player under test.
   */
  end() {
    this.playing = false;
    for (const l of this.ended) l();
  }
}

function webSetup() {
  const el = new FakeElement();
  const http = new FakeHttp();
  // Some tests register the same pattern again on this port and count on the later answer being
  // the one used.
  http.on('GET', /voice-audio/, { status: 200, headers: { 'Content-Type': 'audio/mp4' }, body: new Uint8Array([1, 2, 3]) });
  const urls = new Map<string, Blob>();
  const revoked: string[] = [];
  let n = 0;
  const env: WebPlayerEnv = {
    createElement: () => el,
    createObjectURL: (b) => {
      // Numbered addresses let tests name the first and second blob exactly, as `blob:test/1` and
      // `blob:test/2`.
      const u = `blob:test/${++n}`;
      urls.set(u, b);
      return u;
    },
    revokeObjectURL: (u) => revoked.push(u),
    http: () => http,
  };
  return { el, http, urls, revoked, player: createWebPlayer('voice', env) };
}

const URL_A = 'https://api.korvan-control.example/api/voice-audio/a.m4a';

// The contract tests touch only `player`, `end` and `refuse`; how an end or a refusal is brought
// about differs per row, through `complete` and `failNext` on the fake and through the element on
// the web.
describe.each<[string, () => { player: AudioPlayer; end: () => void; refuse: (e: Error) => void }]>([
  ['fake', () => {
    const f = new FakeAudioPlayer('voice');
    return { player: f, end: () => f.complete(), refuse: (e) => (f.failNext = e) };
  }],
  ['web', () => {
    const w = webSetup();
    return { player: w.player, end: () => w.el.end(), refuse: (e) => (w.el.refuse = e) };
  }],
])('audio player contract: %s', (_name, make) => {
  it('tells each listener when a playback reaches its end, until the listener is removed', async () => {
    const { player, end } = make();
    let done = 0;
    const off = player.onComplete(() => done++);
    await player.playUrl(URL_A);
    end();
    await player.playBytes(new Uint8Array([1]), 'audio/wav');
    // The listener goes while the second playback is still running, so the count stays at 1 from
    // the first end alone.
    off();
    end();
    expect(done).toBe(1);
  });

  it('fires no completion for a stopped playback', async () => {
    const { player, end } = make();
    let done = 0;
    player.onComplete(() => done++);
    await player.playBytes(new Uint8Array([1]), 'audio/wav');
    await player.stop();
    end();
    expect(done).toBe(0);
  });

  it('rejects a play that cannot start', async () => {
    const { player, refuse } = make();
    refuse(new Error('NotAllowedError'));
    await expect(player.playBytes(new Uint8Array([1]), 'audio/wav')).rejects.toThrow('NotAllowedError');
  });

  it('rejects every play after release and calls no listener', async () => {
    const { player, end } = make();
    let done = 0;
    player.onComplete(() => done++);
    await player.playUrl(URL_A);
    await player.release();
    end();
    // Only the error's class is checked, so the implementations may word the message differently.
    await expect(player.playUrl(URL_A)).rejects.toThrow(Error);
    expect(done).toBe(0);
  });
});

describe('web player', () => {
  it('fetches a network address through the HTTP port without headers and plays it from a blob address, released after the end', async () => {
    const w = webSetup();
    await w.player.playUrl(URL_A);
    expect(w.http.requests.map((r) => [r.method, r.url, r.headers])).toEqual([['GET', URL_A, {}]]);
    // The blob's type comes from the Content-Type of the response, not from the address.
    expect([w.el.sources, w.el.dataset.player, w.urls.get('blob:test/1')?.type]).toEqual([['blob:test/1'], 'voice', 'audio/mp4']);
    w.el.end();
    expect(w.revoked).toEqual(['blob:test/1']);
  });

  it('rejects an address the backend refuses, without playing', async () => {
    const w = webSetup();
    w.http.on('GET', /voice-audio/, { status: 404, json: { error: 'Audio no encontrado' } });
    await expect(w.player.playUrl(URL_A)).rejects.toThrow('HTTP 404 al pedir el audio');
    expect(w.el.sources).toEqual([]);
  });

  it('drops a fetch that a stop overtook', async () => {
    const w = webSetup();
    // Set when the request handler runs, which must happen before `answer()` is called below. It
    // lets the test hold the response back until after the stop.
    let answer!: () => void;
    w.http.on('GET', /voice-audio/, () => new Promise((r) => (answer = () => r({ status: 200, body: new Uint8Array([1]) }))));
    const playing = w.player.playUrl(URL_A);
    await w.player.stop();
    answer();
    // An overtaken play resolves quietly; a rejection here would fail the test.
    await playing;
    expect(w.el.sources).toEqual([]);
  });

  it('replaces a beep still sounding and releases its blob address', async () => {
    const w = webSetup();
    await w.player.playBytes(new Uint8Array([1]), 'audio/wav');
    await w.player.playBytes(new Uint8Array([2]), 'audio/wav');
    // Only the first address is revoked: the second playback has not ended, so its blob is still
    // in use.
    expect([w.el.sources, w.revoked, w.urls.get('blob:test/2')?.type]).toEqual([['blob:test/1', 'blob:test/2'], ['blob:test/1'], 'audio/wav']);
  });
});
