/*
 * Exercises the shared message-bar queue without drawing it: order, withdrawal, and when listeners
 * are told. Both tests use the same queue, so each empties it before it ends.
 */
import { expect, it } from 'vitest';
import { MessageBars } from './message_bars';

it('shows message bars one after another, in the order they were asked for', () => {
  let changes = 0;
  const stop = MessageBars.subscribe(() => changes++);
  MessageBars.show({ text: 'Saved to gallery' });
  MessageBars.show({ text: 'Repeat video enabled', background: '#18864b' });
  expect(MessageBars.current?.text).toBe('Saved to gallery');

  // Ids count upwards, so this names the waiting bar; only the id of the shown bar may advance the
  // queue.
  MessageBars.dismissed(MessageBars.current!.id + 1);
  expect(MessageBars.current?.text).toBe('Saved to gallery');
  MessageBars.dismissed(MessageBars.current!.id);
  expect(MessageBars.current).toMatchObject({
    text: 'Repeat video enabled',
    background: '#18864b',
  });
  MessageBars.dismissed(MessageBars.current!.id);
  expect(MessageBars.current).toBeUndefined();
  // One for the first show and one for each effective dismissal; queuing behind a shown bar and
  // the mismatched dismissal notify nobody.
  expect(changes).toBe(3);
  stop();
});

it('withdraws a bar whether it is shown or still waiting, and keeps its own time', () => {
  const first = MessageBars.show({ text: 'File and record deleted', durationMs: 5000 });
  const second = MessageBars.show({ text: 'Removed from list' });
  const third = MessageBars.show({ text: 'List cleared' });
  MessageBars.withdraw(second);
  expect(MessageBars.current).toMatchObject({ id: first, durationMs: 5000 });
  MessageBars.withdraw(first);
  expect(MessageBars.current?.id).toBe(third);
  // Withdrawing a bar that has already gone must leave the one now shown alone.
  MessageBars.withdraw(first);
  expect(MessageBars.current?.id).toBe(third);
  MessageBars.dismissed(third);
  expect(MessageBars.current).toBeUndefined();
});
