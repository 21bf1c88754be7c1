/*
 * Drives EventFeed and Refresher with a hand-operated stream and fake timers, so outages, retries
 * and slow reads happen at exact moments. setup() starts a feed and records the kinds and modes it
 * passes on; the tests then open, fail or feed the newest stream and move the clock. The refresher
 * test joins the two classes and settles each read by hand, counting how many run at once. Every
 * test has to stop its feed, because a timer left behind fails the check after it.
 */
import { EventFeed, Refresher, type FeedEvent, type StreamLike } from './events';

/** An event stream under the test's control. */
class FakeStream implements StreamLike {
  /**
   * Follows EventSource's numbering: 0 connecting, 1 open, 2 closed.
   */
  readyState = 0;
  onopen: ((ev: Event) => unknown) | null = null;
  onerror: ((ev: Event) => unknown) | null = null;
  onmessage: ((ev: MessageEvent) => unknown) | null = null;
  closed = false;
  /**
   * Kept apart from onmessage because a real EventSource gives a named event only to listeners of
   * that name.
   */
  private named = new Map<string, ((ev: MessageEvent) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, l: (ev: MessageEvent) => void): void {
    this.named.set(type, [...(this.named.get(type) ?? []), l]);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  fail(): void {
    this.readyState = 0;
    this.onerror?.(new Event('error'));
  }
  /**
   * An empty id skips the feed's duplicate check, so a test that wants a replay dropped must pass
   * the same id twice.
   */
  send(data: unknown, id = '', event = 'message'): void {
    const ev = new MessageEvent(event, { data: JSON.stringify(data), lastEventId: id });
    if (event === 'message') this.onmessage?.(ev);
    else for (const l of this.named.get(event) ?? []) l(ev);
  }
}

function setup() {
  const streams: FakeStream[] = [];
  const feed = new EventFeed({
    openStream: (url) => {
      const s = new FakeStream(url);
      streams.push(s);
      return s;
    },
    pollMs: 3000,
    retryMs: 10_000,
  });
  const events: FeedEvent['kind'][] = [];
  const modes: string[] = [];
  feed.subscribe((e) => events.push(e.kind));
  feed.onMode((m) => modes.push(m));
  feed.start();
  // `last` is a function because each retry adds a stream; a stored value would go on pointing at
  // the first one.
  return { feed, streams, events, modes, last: () => streams[streams.length - 1] };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Counted before real timers return: a poll or retry timer that outlived stop() shows up here.
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
});

describe('event feed', () => {
  test('passes on the changes of an open stream, named or not, once each, and polls not at all', () => {
    const { feed, last, events, modes } = setup();
    last().open();
    last().send({ kind: 'sos', personId: 'G-1', ts: 1, id: 1 }, '1');
    last().send({ kind: 'message', personId: 'G-2', ts: 2, id: 2 }, '2', 'message');
    last().send({ kind: 'presence', personId: 'G-1', ts: 3 }, '3', 'presence');
    last().send({ kind: 'sos', personId: 'G-1', ts: 1 }, '1'); // replayed after a reconnect
    // The id is new but the kind is unknown, so parsing yields null and no listener is called.
    last().send({ kind: 'nonsense', personId: 'G-1', ts: 1 }, '4');
    jest.advanceTimersByTime(60_000);
    // No 'resync' on this first opening, since start() was called without `resyncWhenOpen`.
    expect([events, modes]).toEqual([['sos', 'message', 'presence'], ['live']]);
    feed.stop();
  });

  test('polls every 3 s while the stream is down, retries it every 10 s, and resyncs once it is back', () => {
    const { feed, streams, last, events, modes } = setup();
    last().open();
    last().send({ kind: 'clock', personId: 'G-1', ts: 5 }, '41');
    last().fail();
    expect(streams[0].closed).toBe(true);
    expect(events).toEqual(['clock', 'tick']);
    // One tick came at the failure itself; 9000 / 3000 gives three more, four in all.
    jest.advanceTimersByTime(9000);
    expect(events).toEqual(['clock', 'tick', 'tick', 'tick', 'tick']);
    jest.advanceTimersByTime(1000);
    // The new stream starts after the last event taken.
    expect(streams.map((s) => s.url)).toEqual(['/api/central/events', '/api/central/events?lastEventId=41']);
    // Polling is still running from the first failure, so this one only sets a new retry timer and
    // adds no immediate tick.
    last().fail();
    jest.advanceTimersByTime(10_000);
    last().open();
    const before = events.length;
    jest.advanceTimersByTime(30_000);
    // Index `before - 1` is the resync sent on opening; nothing after it proves that 30 s brought
    // no more ticks.
    expect(events.slice(before - 1)).toEqual(['resync']);
    expect(modes).toEqual(['live', 'polling', 'live']);
    feed.stop();
  });

  test('a stream that cannot be opened at all (no endpoint) is polled', () => {
    const feed = new EventFeed({ openStream: () => { throw new Error('no EventSource'); } });
    const got: string[] = [];
    feed.subscribe((e) => got.push(e.kind));
    feed.start();
    jest.advanceTimersByTime(6000);
    // Ticks at 0, 3 and 6 s; the first is sent inside start(), which is why the listener is
    // subscribed before it.
    expect([feed.mode, got]).toEqual(['polling', ['tick', 'tick', 'tick']]);
    feed.stop();
  });
});

describe('reads through a refresher never overlap', () => {
  test('ticks during a slow read are dropped; a change during one is read once after it', async () => {
    const { feed, last } = setup();
    let inFlight = 0;
    let most = 0;
    let reads = 0;
    const answers: (() => void)[] = [];
    const reader = new Refresher(() => {
      reads++;
      inFlight++;
      most = Math.max(most, inFlight);
      return new Promise<void>((done) => answers.push(() => {
        inFlight--;
        done();
      }));
    });
    feed.subscribe((e) => reader.run(e.kind === 'tick' ? 'tick' : 'change'));
    last().fail(); // polling: a tick now and every 3 s
    jest.advanceTimersByTime(12_000); // four more ticks while the first read hangs
    expect([reads, most]).toEqual([1, 1]);
    answers.shift()?.();
    // Two turns are needed: one passes the refresher's catch, the next runs its finally, which
    // frees it for another read.
    await Promise.resolve();
    await Promise.resolve();
    jest.advanceTimersByTime(3000);
    expect([reads, most]).toEqual([2, 1]);
    // A change while the second read runs: read once more after it, not at once.
    jest.advanceTimersByTime(7000); // the stream is tried again…
    last().open(); // …and is back: the resync is a change
    // Resync and sos both arrive during the second read and set the same flag, so they cost one
    // further read, not two.
    last().send({ kind: 'sos', personId: 'G-1', ts: 9 }, '9');
    expect([reads, most]).toEqual([2, 1]);
    answers.shift()?.();
    for (let i = 0; i < 4; i++) await Promise.resolve();
    expect([reads, most]).toEqual([3, 1]);
    answers.shift()?.();
    for (let i = 0; i < 4; i++) await Promise.resolve();
    // Nothing arrived during the third read, so no fourth follows.
    expect(reads).toBe(3);
    feed.stop();
  });
});
