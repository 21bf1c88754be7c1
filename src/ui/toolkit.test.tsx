/*
 * Checks the shared interface components one by one by rendering each alone and finding its parts
 * by role, accessible name or test ID. Callbacks are jest mocks, so a test fires an event and then
 * looks at what was reported. The accessibility roles and names are part of what is checked, so
 * changing them in a component can fail these tests even if it looks the same.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { Button } from './button';
import { ChipGroup } from './chip_group';
import { Gradient } from './gradient';
import { PullToRefreshScroll } from './pull_to_refresh';
import { TextField } from './text_field';

describe('Button', () => {
  // Each row holds a name, the extra props and the expected number of calls: one tap gives 1 call
  // when ready and 0 when busy or disabled.
  it.each([
    ['ready', {}, 1],
    ['busy', { busy: true }, 0],
    ['disabled', { disabled: true }, 0],
  ])('%s: a tap runs onPress as often as it may', (_label, extra, calls) => {
    const onPress = jest.fn();
    render(<Button label="Enviar" onPress={onPress} testID="x.send" {...extra} />);
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    expect(onPress).toHaveBeenCalledTimes(calls);
  });

  it('shows a spinner only while busy', () => {
    const { rerender } = render(<Button label="Enviar" onPress={() => undefined} testID="x.send" busy />);
    expect(screen.getByTestId('x.send.busy')).toBeTruthy();
    // Rerendering updates the mounted button, so this covers the spinner going away and not just a
    // button that never had one.
    rerender(<Button label="Enviar" onPress={() => undefined} testID="x.send" />);
    // queryByTestId returns null for a missing element, whereas getByTestId would throw before the
    // expectation ran.
    expect(screen.queryByTestId('x.send.busy')).toBeNull();
  });
});

describe('ChipGroup', () => {
  const options = [
    { key: 'BAJA', label: 'BAJA' },
    { key: 'ALTA', label: 'ALTA', color: '#F97316' },
  ] as const;

  it.each(['pill', 'segment'] as const)('%s: a named radio group; checks the selected chip and reports a tap by key', (variant) => {
    const onSelect = jest.fn();
    render(<ChipGroup options={options} selected="ALTA" onSelect={onSelect} testPrefix="p" variant={variant} label="PRIORIDAD" />);
    // The group is a container, not one accessibility element (its radios stay separate on Android).
    const group = screen.getByTestId('p');
    expect(group.props).toMatchObject({ role: 'radiogroup', 'aria-label': 'PRIORIDAD' });
    // The IDs are compared as an ordered list, so the chips must keep the order of the options,
    // with each ID made of the prefix, a dot and the key.
    expect(within(group).getAllByRole('radio').map((r) => r.props.testID)).toEqual(['p.BAJA', 'p.ALTA']);
    expect(screen.getByRole('radio', { name: 'ALTA' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'BAJA' })).not.toBeChecked();
    // A chip must have the radio role only; one that was also exposed as a button would fail here.
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: 'BAJA' }));
    // The chip reports its key and does not check itself: the selection comes in through the
    // selected prop.
    expect(onSelect).toHaveBeenCalledWith('BAJA');
  });

  it('ignores taps while disabled', () => {
    const onSelect = jest.fn();
    render(<ChipGroup options={options} selected={null} onSelect={onSelect} testPrefix="p" disabled />);
    fireEvent.press(screen.getByTestId('p.BAJA'));
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe('TextField', () => {
  it('names the input by its label and passes typing on', () => {
    const onChange = jest.fn();
    render(<TextField label="Email corporativo" value="" onChangeText={onChange} testID="f.email" />);
    // Finding the input by label text works through its accessibility label, so this line fails if
    // the field loses its accessible name.
    fireEvent.changeText(screen.getByLabelText('Email corporativo'), 'ana@x.es');
    expect(onChange).toHaveBeenCalledWith('ana@x.es');
    expect(screen.getByText('Email corporativo')).toBeTruthy();
  });
});

describe('PullToRefreshScroll', () => {
  it('runs onRefresh from the system refresh gesture', () => {
    const onRefresh = jest.fn();
    render(
      <PullToRefreshScroll refreshing={false} onRefresh={onRefresh} testID="list">
        <Text>fila</Text>
      </PullToRefreshScroll>,
    );
    const scroll = screen.getByTestId('list');
    // The handler is called straight from the refreshControl prop, since the test renderer has no
    // native pull gesture to perform.
    scroll.props.refreshControl.props.onRefresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('fila')).toBeTruthy();
  });
});

describe('Gradient', () => {
  // Each row gives a direction with its start and end as x and y fractions of the box: "right"
  // goes from x 0 to x 1 while y stays at 0.5, halfway down.
  it.each([
    ['right', [0, 0.5], [1, 0.5]],
    ['down', [0.5, 0], [0.5, 1]],
    ['diagonal', [0, 0], [1, 1]],
  ] as const)('%s: the colours run from %j to %j, children inside', (direction, start, end) => {
    render(
      <Gradient colors={['#1E40AF', '#3B82F6']} direction={direction} testID="g">
        <Text>LM</Text>
      </Gradient>,
    );
    const box = screen.getByTestId('g');
    expect([box.props.startPoint, box.props.endPoint]).toEqual([start, end]);
    expect(within(box).getByText('LM')).toBeTruthy();
  });
});
