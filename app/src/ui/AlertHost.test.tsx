/*
 * Drives AlertHost with a real AlertQueue, so the queue's order and the drawn dialog are checked
 * together. Alerts are raised on the queue, the host redraws from its head, and a press on a drawn
 * button goes back to the queue, which moves on to the next alert. One test leaves the host out
 * and calls the queue directly, to repeat a press the screen could no longer offer. Each test
 * builds its own queue, so no alert leaks into the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AlertQueue } from '../platform/alertQueue';
import { AlertHost } from './AlertHost';

test('shows one alert at a time, in order; a press closes it and then runs its action', () => {
  const queue = new AlertQueue();
  const pressed: string[] = [];
  render(<AlertHost queue={queue} />);
  expect(screen.toJSON()).toBeNull();

  // These calls come from outside React, so act is needed to flush the redraw before the screen is
  // read. fireEvent does this by itself.
  act(() => {
    queue.alert('Há uma nova atualização', 'A versão nova do KOVRA Redarovera...', [
      { text: 'Depois', style: 'cancel', onPress: () => pressed.push('Depois') },
      { text: 'Atualizar agora', onPress: () => pressed.push('Atualizar agora') },
    ]);
    queue.alert('Mensagem enviada!', 'Sua mensagem foi enviada para o suporte.');
  });
  expect(screen.getByText('Há uma nova atualização')).toBeTruthy();
  expect(screen.queryByText('Mensagem enviada!')).toBeNull();

  fireEvent.press(screen.getByText('Atualizar agora'));
  expect(pressed).toEqual(['Atualizar agora']);
  expect(screen.queryByText('Há uma nova atualização')).toBeNull();
  expect(screen.getByText('Sua mensagem foi enviada para o suporte.')).toBeTruthy();

  // an alert without buttons has a single "OK"
  fireEvent.press(screen.getByText('OK'));
  expect(screen.toJSON()).toBeNull();
});

test('an alert raised by a button waits behind the alerts already queued', () => {
  const queue = new AlertQueue();
  render(<AlertHost queue={queue} />);
  act(() => {
    // The action raises its alert while "Segundo" is already waiting, so "Terceiro" must join the
    // tail and not jump ahead.
    queue.alert('Primeiro', undefined, [
      { text: 'Excluir', style: 'destructive', onPress: () => queue.alert('Terceiro') },
    ]);
    queue.alert('Segundo');
  });
  fireEvent.press(screen.getByText('Excluir'));
  expect(screen.getByText('Segundo')).toBeTruthy();
  fireEvent.press(screen.getByText('OK'));
  expect(screen.getByText('Terceiro')).toBeTruthy();
});

test('a stale press (an alert already closed) does nothing', () => {
  const queue = new AlertQueue();
  const runs: string[] = [];
  queue.alert('A', undefined, [{ text: 'ok', onPress: () => runs.push('A') }]);
  const first = queue.current()!;
  // The first press closes A and runs its action. The second carries A's id while B is at the
  // head, so it must neither run A's action again nor close B.
  queue.press(first.id, first.buttons[0]);
  queue.alert('B');
  queue.press(first.id, first.buttons[0]);
  expect(runs).toEqual(['A']);
  expect(queue.current()?.title).toBe('B');
});

test('every alert button is at least 44 x 44 pt, for a thumb in a moving van', () => {
  const queue = new AlertQueue();
  render(<AlertHost queue={queue} />);
  act(() => {
    queue.alert('Remover Local', 'Deseja remover?', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Excluir', style: 'destructive' },
    ]);
  });
  const buttons = screen.getAllByRole('button');
  // Without this count, the loop below could pass with no button checked.
  expect(buttons).toHaveLength(2);
  for (const button of buttons) {
    // A Pressable's style may be a function of its pressed state or a resolved value, so both are
    // handled. Flattening merges the list with later entries winning, which gives the size that
    // really applies.
    const style = StyleSheet.flatten(
      typeof button.props.style === 'function'
        ? button.props.style({ pressed: false })
        : button.props.style,
    );
    expect(style.minHeight).toBeGreaterThanOrEqual(44);
    expect(style.minWidth).toBeGreaterThanOrEqual(44);
  }
});
