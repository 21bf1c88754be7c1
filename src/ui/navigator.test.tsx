import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, Modal, Pressable, StyleSheet, Text } from 'react-native';
import { Navigator } from './navigator';
import { ScreenState } from './screen_state';
import { useScreenState } from './use_screen_state';

class PageState extends ScreenState<{ name: string }> {}

function Page({ name }: { name: string }) {
  const s = useScreenState((a: { name: string }) => new PageState(a), { name });
  return (
    <>
      <Text>{`Página ${name}`}</Text>
      <Pressable testID={`open.${name}`} onPress={() => s.nav.push(<Page name={`${name}+`} />)}>
        <Text>abrir</Text>
      </Pressable>
    </>
  );
}

describe('Navigator back button', () => {
  let handler: (() => boolean | null | undefined) | null;
  beforeEach(() => {
    handler = null;
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, h) => {
      handler = h;
      return { remove: () => (handler = null) };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  function pressBack(): boolean {
    const result: { handled?: boolean | null } = {};
    act(() => {
      result.handled = handler?.();
    });
    return result.handled === true;
  }

  it('pops the top screen and says it handled the press; on the last screen it leaves the press to the system', () => {
    render(<Navigator initial={<Page name="A" />} />);
    fireEvent.press(screen.getByTestId('open.A'));
    fireEvent.press(screen.getByTestId('open.A+'));
    expect(screen.getByText('Página A++')).toBeTruthy();

    expect(pressBack()).toBe(true);
    expect(screen.queryByText('Página A++')).toBeNull();
    expect(pressBack()).toBe(true);
    expect(screen.queryByText('Página A+')).toBeNull();
    expect(pressBack()).toBe(false);
    expect(screen.getByText('Página A')).toBeTruthy();
  });
});

describe('Navigator dialog and message bar', () => {
  let host: ScreenState<unknown>['host'] | null;
  class HostGrab extends ScreenState<Record<string, never>> {
    override initState(): void {
      host = this.host;
    }
  }
  function Grab() {
    useScreenState((a: Record<string, never>) => new HostGrab(a), {});
    return null;
  }
  beforeEach(() => (host = null));
  afterEach(() => jest.useRealTimers());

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
    render(<Navigator initial={<Grab />} />);
    let answer: Promise<boolean | undefined> = Promise.resolve(null as never);
    act(() => {
      answer = host!.confirm(options);
    });
    const texts = screen.UNSAFE_queryAllByType(Text);
    expect(texts.map((t) => t.props.children as string)).toEqual([options.title, options.text, 'Cancelar', 'Cerrar sesión']);
    expect(StyleSheet.flatten(texts[3].props.style).color).toBe('#FF2D6B');
    close();
    await expect(answer).resolves.toBe(result);
    expect(screen.queryByTestId('dialog.confirm')).toBeNull();
  });

  it('shows a transient message for 4 seconds', () => {
    jest.useFakeTimers();
    render(<Navigator initial={<Grab />} />);
    act(() => host!.showMessage('Guardado', '#22C55E'));
    expect(StyleSheet.flatten(screen.getByTestId('message.bar').props.style).backgroundColor).toBe('#22C55E');
    expect(screen.getByText('Guardado')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.queryByText('Guardado')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('message.bar')).toBeNull();
  });
});
