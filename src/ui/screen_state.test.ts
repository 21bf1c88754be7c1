/*
 * Drives ScreenState without React through a small probe subclass that writes its lifecycle hooks
 * into an event list. The tests compare that list, the version numbers a subscriber sees and what
 * the fake host recorded. Detaching partway lets one test set the behaviour of a shown screen
 * against that of a removed one.
 */
import { ScreenState } from './screen_state';
import { createTestHost } from './test_host';

class Probe extends ScreenState<{ n: number; s?: string }> {
  events: string[] = [];
  override initState(): void {
    this.events.push('init');
  }
  override didUpdateArgs(old: { n: number }): void {
    // The base class replaces `this.args` before this hook runs, so the entry holds both sides of
    // the change.
    this.events.push(`args ${old.n}→${this.args.n}`);
  }
  override dispose(): void {
    this.events.push('dispose');
  }
}

describe('ScreenState', () => {
  it('runs initState once per showing and dispose once per removal', () => {
    const s = new Probe({ n: 1 });
    s.attach(createTestHost().host);
    s.attach(createTestHost().host);
    s.detach();
    s.detach();
    expect(s.events).toEqual(['init', 'dispose']);
  });

  it('tells its view of every redraw while shown, and of none once removed', () => {
    const s = new Probe({ n: 1 }).attach();
    const seen: number[] = [];
    s.subscribe(() => seen.push(s.getVersion()));
    s.redraw();
    let changed = false;
    s.detach();
    // The change still runs after removal, but the version stays at 1 and no listener is called.
    s.redraw(() => (changed = true));
    expect({ seen, changed }).toEqual({ seen: [1], changed: true });
  });

  it('navigates, asks and tells through its host only while shown', async () => {
    const t = createTestHost();
    // Two answers are queued and one is used: the late `undefined` comes from the detached host,
    // not from an empty queue.
    t.confirmAnswers.push(true, true);
    const s = new Probe({ n: 1 }).attach(t.host);
    s.nav.push({ name: 'serverSetup' });
    s.host.showMessage('hola', '#000');
    const shown = await s.host.confirm({ title: 'T', text: 'x', cancelText: 'No', confirmText: 'Sí' });
    s.detach();
    s.nav.replace({ name: 'login' });
    s.nav.pushAndRemoveAll({ name: 'login' });
    s.nav.pop();
    s.host.showMessage('tarde', '#000');
    const late = await s.host.confirm({ title: 'T', text: 'x', cancelText: 'No', confirmText: 'Sí' });
    expect({ navigations: t.navigations, messages: t.messages.map((m) => m.text), dialogs: t.dialogs.length, shown, late }).toEqual({
      navigations: [{ kind: 'push', route: { name: 'serverSetup' } }],
      messages: ['hola'],
      dialogs: 1,
      shown: true,
      late: undefined,
    });
  });

  it('passes new arguments on only when they differ, key by key', () => {
    const s = new Probe({ n: 1, s: 'a' }).attach();
    s.updateArgs({ n: 1, s: 'a' });
    s.updateArgs({ n: 2, s: 'a' });
    expect(s.events).toEqual(['init', 'args 1→2']);
  });
});
