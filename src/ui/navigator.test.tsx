import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, Pressable, Text } from 'react-native';
import { Navigator } from './navigator';
import { ScreenState, useScreenState } from './screen_state';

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
