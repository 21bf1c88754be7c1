/*
 * Drives the real Navigator through small test pages and checks what is mounted, visible and
 * disposed after each navigation. Page states count themselves in the shared `alive` map when they
 * start and when they are disposed, so a leaked or doubly created screen shows up as a wrong
 * number. The back button is tested by capturing the handler Navigator registers, and the dialog
 * and message bar through a component that draws nothing and only hands out its host.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, Modal, Pressable, StyleSheet, Text } from 'react-native';
import type { Route } from '../app/route';
import { Navigator } from './navigator';
import { ScreenState, type ScreenHost } from './screen_state';
import { useScreenState } from './use_screen_state';

/** Every page state alive at the moment, by route name. */
const alive = new Map<string, number>();

class PageState extends ScreenState<{ name: string }> {
  override initState(): void {
    // A count rather than a flag, because two pages of the same route can be alive at once, for
    // example while an old gate is being exchanged for a new one.
    alive.set(this.args.name, (alive.get(this.args.name) ?? 0) + 1);
  }
  override dispose(): void {
    // The entry stays in the map at 0 after the last disposal; `live` filters such entries out.
    alive.set(this.args.name, (alive.get(this.args.name) ?? 0) - 1);
  }
}

/** A page with one button per navigation form. */
function Page({ name, next }: { name: string; next: Route }) {
  const s = useScreenState((a: { name: string }) => new PageState(a), { name });
  return (
    <>
      <Text>{`Página ${name}`}</Text>
      <Pressable testID={`push.${name}`} onPress={() => s.nav.push(next)} />
      <Pressable testID={`replace.${name}`} onPress={() => s.nav.replace(next)} />
      <Pressable testID={`all.${name}`} onPress={() => s.nav.pushAndRemoveAll(next)} />
      <Pressable testID={`pop.${name}`} onPress={() => s.nav.pop()} />
    </>
  );
}

/** A small route table: gate → login → serverSetup → gate. */
function renderTest(route: Route) {
  switch (route.name) {
    case 'gate':
      return <Page name="gate" next={{ name: 'login' }} />;
    case 'login':
      return <Page name="login" next={{ name: 'serverSetup' }} />;
    // In these tests this is serverSetup, whose next route leads back to gate.
    default:
      return <Page name={route.name} next={{ name: 'gate' }} />;
  }
}

/**
 * Texts of all mounted pages from the bottom of the stack to the top, hidden ones included, since
 * searching by component type does not look at visibility.
 */
const shown = () => screen.UNSAFE_queryAllByType(Text).map((t) => t.props.children as string);
const live = () => Object.fromEntries([...alive].filter(([, n]) => n !== 0));

describe('Navigator stack', () => {
  beforeEach(() => alive.clear());

  it('push keeps the screen below mounted and hidden; pop disposes the top one', () => {
    render(<Navigator initial={{ name: 'gate' }} render={renderTest} />);
    fireEvent.press(screen.getByTestId('push.gate'));
    expect(shown()).toEqual(['Página gate', 'Página login']);
    expect(live()).toEqual({ gate: 1, login: 1 });
    // The covered page is marked `aria-hidden`, so the query has to ask for hidden elements to
    // find it at all.
    expect(screen.getByText('Página gate', { includeHiddenElements: true })).not.toBeVisible();
    expect(screen.getByText('Página login')).toBeVisible();
    fireEvent.press(screen.getByTestId('pop.login'));
    expect(shown()).toEqual(['Página gate']);
    expect(live()).toEqual({ gate: 1 });
    // Popping the last screen must leave it in place: an empty stack would draw nothing.
    fireEvent.press(screen.getByTestId('pop.gate'));
    expect(shown()).toEqual(['Página gate']);
  });

  it('replace leaves exactly one screen mounted and disposes the old one', () => {
    render(<Navigator initial={{ name: 'gate' }} render={renderTest} />);
    fireEvent.press(screen.getByTestId('replace.gate'));
    // The new entry gets a new key, which is what makes React unmount the old page instead of
    // reusing it.
    expect(shown()).toEqual(['Página login']);
    expect(live()).toEqual({ login: 1 });
  });

  it('replace puts the new screen in the place of the one that asked, under the screens above it', () => {
    render(<Navigator initial={{ name: 'gate' }} render={renderTest} />);
    fireEvent.press(screen.getByTestId('push.gate'));
    // Login asks, so login's entry is the one exchanged; gate below keeps its key and stays
    // mounted.
    fireEvent.press(screen.getByTestId('replace.login'));
    expect(shown()).toEqual(['Página gate', 'Página serverSetup']);
    expect(live()).toEqual({ gate: 1, serverSetup: 1 });
  });

  it('push-and-remove-all leaves the new screen alone and disposes every other', () => {
    render(<Navigator initial={{ name: 'gate' }} render={renderTest} />);
    fireEvent.press(screen.getByTestId('push.gate'));
    fireEvent.press(screen.getByTestId('push.login'));
    // The stack is gate, login, serverSetup, and the button pushes serverSetup's next route, gate.
    // The gate left over is thus a new one: its count goes to 2 with the new page and back to 1
    // when the old one is disposed, in whichever order that happens.
    fireEvent.press(screen.getByTestId('all.serverSetup'));
    expect(shown()).toEqual(['Página gate']);
    expect(live()).toEqual({ gate: 1 });
  });
});

describe('Navigator back button', () => {
  let handler: (() => boolean | null | undefined) | null;
  beforeEach(() => {
    alive.clear();
    handler = null;
    // Stands in for the system's registration and keeps the handler, so that a test can call it
    // directly. Removing the subscription clears it, as unmounting Navigator does.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, h) => {
      handler = h;
      return { remove: () => (handler = null) };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  // Runs the captured handler inside `act`, so the stack is redrawn before the next expectation.
  // Null, undefined or no registered handler all count as a press not handled.
  function pressBack(): boolean {
    const result: { handled?: boolean | null } = {};
    act(() => {
      result.handled = handler?.();
    });
    return result.handled === true;
  }

  it('pops the top screen and says it handled the press; on the last screen it leaves the press to the system', () => {
    render(<Navigator initial={{ name: 'gate' }} render={renderTest} />);
    fireEvent.press(screen.getByTestId('push.gate'));
    fireEvent.press(screen.getByTestId('push.login'));
    expect(shown()).toEqual(['Página gate', 'Página login', 'Página serverSetup']);

    expect(pressBack()).toBe(true);
    expect(shown()).toEqual(['Página gate', 'Página login']);
    expect(pressBack()).toBe(true);
    expect(shown()).toEqual(['Página gate']);
    // With one screen left the handler returns false and the stack is unchanged.
    expect(pressBack()).toBe(false);
    expect(shown()).toEqual(['Página gate']);
    expect(live()).toEqual({ gate: 1 });
  });
});

describe('Navigator dialog and message bar', () => {
  let host: ScreenHost | null;
  // Passes the screen's host out to the tests, which can then call `confirm` and `showMessage` as
  // a screen would.
  class HostGrab extends ScreenState<Record<string, never>> {
    override initState(): void {
      host = this.host;
    }
  }
  function Grab() {
    useScreenState((a: Record<string, never>) => new HostGrab(a), {});
    // Drawing nothing keeps the text list in the dialog test down to the dialog's own four texts.
    return null;
  }
  const renderGrab = () => <Grab />;
  beforeEach(() => (host = null));
  afterEach(() => jest.useRealTimers());

  // Title and confirm button share the same words, which is why the buttons are pressed by test id
  // and not by text.
  const options = {
    title: 'Cerrar sesión',
    text: '¿Salir para que otro compañero de turno pueda entrar con su cuenta?',
    cancelText: 'Cancelar',
    confirmText: 'Cerrar sesión',
    confirmColor: '#FF2D6B',
  };

  it.each<[string, () => void, boolean | undefined]>([
    ['the confirm button', () => fireEvent.press(screen.getByTestId('dialog.confirm')), true],
    ['the cancel button', () => fireEvent.press(screen.getByTestId('dialog.cancel')), false],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog.backdrop')), undefined],
    ['the back gesture', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'), undefined],
  ])('draws title, text and the two buttons in order, and answers %s', async (_label, close, result) => {
    render(<Navigator initial={{ name: 'gate' }} render={renderGrab} />);
    // Starts with null, which matches none of the expected answers, so the test cannot pass, even
    // for undefined, unless `confirm` has really replaced the promise.
    let answer: Promise<boolean | undefined> = Promise.resolve(null as never);
    act(() => {
      answer = host!.confirm(options);
    });
    const texts = screen.UNSAFE_queryAllByType(Text);
    expect(texts.map((t) => t.props.children as string)).toEqual([options.title, options.text, 'Cancelar', 'Cerrar sesión']);
    // Index 3 is the confirm button's label, the last text, which takes the colour from the
    // options instead of the default blue.
    expect(StyleSheet.flatten(texts[3].props.style).color).toBe('#FF2D6B');
    close();
    await expect(answer).resolves.toBe(result);
    expect(screen.queryByTestId('dialog.confirm')).toBeNull();
  });

  it('shows a transient message for 4 seconds', () => {
    // Fake timers must be in place before `showMessage` sets its timeout, or advancing the clock
    // would not fire it.
    jest.useFakeTimers();
    render(<Navigator initial={{ name: 'gate' }} render={renderGrab} />);
    act(() => host!.showMessage('Guardado', '#22C55E'));
    expect(StyleSheet.flatten(screen.getByTestId('message.bar').props.style).backgroundColor).toBe('#22C55E');
    expect(screen.getByText('Guardado')).toBeTruthy();
    // Checks both sides of the limit: still shown at 3999 ms, gone at 4000.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.queryByText('Guardado')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('message.bar')).toBeNull();
  });
});
