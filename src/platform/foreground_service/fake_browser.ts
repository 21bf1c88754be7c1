import type { PatrolFrame, WebRunnerEnv } from './index.web';

export const PAGE = 'http://127.0.0.1:8081/index.html?lang=es#inicio';

/**
 * The page's document with its task frames, for tests of the browser runner. A frame runs nothing until it is
 * loaded: by the test, or by `onOpen` as soon as it is attached.
 */
export class FakeBrowser {
  frames: FakeFrame[] = [];
  readonly opened: FakeFrame[] = [];

  constructor(private readonly onOpen?: (frame: FakeFrame) => void) {}

  pageEnv(): WebRunnerEnv {
    return {
      href: () => PAGE,
      findFrame: () => this.frames[0] ?? null,
      openFrame: (src) => {
        const frame = new FakeFrame(src, this);
        this.frames.push(frame);
        this.opened.push(frame);
        this.onOpen?.(frame);
        return frame;
      },
      onTaskEnd: () => undefined,
    };
  }
}

/** One task frame: its address, and the end event delivered inside it. */
export class FakeFrame implements PatrolFrame {
  ended = 0;
  removed = false;
  private readonly endListeners: (() => void)[] = [];

  constructor(
    readonly src: string,
    private readonly browser: FakeBrowser,
  ) {}

  /** The frame's own view of the browser. */
  env(): WebRunnerEnv {
    return {
      href: () => this.src,
      findFrame: () => null,
      openFrame: () => {
        throw new Error('a task frame opens no frames');
      },
      onTaskEnd: (listener) => this.endListeners.push(listener),
    };
  }

  end(): void {
    this.ended++;
    for (const l of this.endListeners.splice(0)) l();
  }

  remove(): void {
    this.removed = true;
    this.browser.frames = this.browser.frames.filter((f) => f !== this);
  }
}

