import { act, render, screen, within } from '@testing-library/react';
import type { BoardPerson, ConversationAnswer, ConversationItem } from '../../backend/src/central_types';
import { EventFeed, type StreamLike } from './events';
import { RadioTab } from './radio';

const person = (id: string, name: string): BoardPerson => ({
  id, userId: `U-${id}`, name, role: 'guard', facility: 'Norte', shift: 'mañana', breachesToday: 0, clockedIn: true,
});
const PEOPLE = [person('G-1', 'Lucía Pérez'), person('G-2', 'Pedro Gil')];

const text = (id: string, from: string, body: string, ts: number): ConversationItem => ({
  kind: 'text', id, direction: 'in', ts, from, to: 'Central', text: body,
});

/** The backend's answers, each held until the test lets it go. */
class FakeBackend {
  /**
   * Requests not yet taken by the test, oldest first. calls beside it keeps the whole record, so
   * it can also prove that a request was never sent.
   */
  pending: { path: string; method: string; answer: (status: number, body: unknown) => Promise<void> }[] = [];
  calls: string[] = [];
  install(): void {
    globalThis.fetch = ((path: string, init?: RequestInit) => {
      const method = init?.method ?? 'GET';
      this.calls.push(`${method} ${path}`);
      return new Promise((resolve) => {
        this.pending.push({
          path, method,
          answer: async (status, body) => {
            // The reply is released inside act, and the extra microtask turns let the awaits that
            // follow fetch run there too. By the time answer returns, the new state is on screen
            // and a follow-up request, such as the read mark, is already waiting in pending.
            await act(async () => {
              resolve({ status, text: async () => JSON.stringify(body) } as Response);
              for (let i = 0; i < 5; i++) await Promise.resolve();
            });
          },
        });
      });
    }) as typeof fetch;
  }
  /**
   * Removes the oldest matching request, so taking the same path twice needs two real requests. It
   * throws when none is waiting, which makes every take an assertion that the component sent that
   * request.
   */
  take(method: string, path: string) {
    const i = this.pending.findIndex((p) => p.method === method && p.path === path);
    if (i < 0) throw new Error(`no ${method} ${path} waiting; waiting: ${this.pending.map((p) => `${p.method} ${p.path}`).join(', ')}`);
    return this.pending.splice(i, 1)[0];
  }
}

/**
 * Never opens, fails or delivers, so no change event starts a read in these tests.
 */
const quietStream = (): StreamLike => ({
  readyState: 0, onopen: null, onerror: null, onmessage: null, addEventListener: () => undefined, close: () => undefined,
});

function conversation(personId: string, name: string, items: ConversationItem[]): ConversationAnswer {
  return { personId, name, items };
}

test('a late answer for the previous conversation never draws into the new one', async () => {
  const backend = new FakeBackend();
  backend.install();
  const feed = new EventFeed({ openStream: quietStream });
  const read: string[] = [];
  // The same props go into every render, so onRead keeps its identity and what differs between
  // renders is the selected conversation.
  const props = { active: true, feed, people: PEOPLE, counts: [], onSelect: () => undefined, onRead: (id: string) => read.push(id) };
  const view = render(<RadioTab {...props} selected="G-1" />);
  const lucia = backend.take('GET', '/api/central/conversations/G-1');

  // The operator switches to Pedro before Lucía's thread has come.
  view.rerender(<RadioTab {...props} selected="G-2" />);
  const pedro = backend.take('GET', '/api/central/conversations/G-2');
  await pedro.answer(200, conversation('G-2', 'Pedro Gil', [text('C-2', 'Pedro Gil', 'Todo tranquilo en el muelle', 2000)]));
  await backend.take('POST', '/api/central/conversations/G-2/read').answer(200, { ok: true, personId: 'G-2', readUpTo: 2000 });
  // Lucía's reply comes last although it was asked for first. Drawing it would replace Pedro's
  // message, and marking it would add a second POST to calls.
  await lucia.answer(200, conversation('G-1', 'Lucía Pérez', [text('C-1', 'Lucía Pérez', 'Necesito apoyo en la garita', 1000)]));

  const log = screen.getByRole('log', { name: 'Conversación con Pedro Gil' });
  expect(within(log).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Pedro Gil · 00:00Todo tranquilo en el muelle']);
  expect(screen.queryByRole('log', { name: 'Conversación con Lucía Pérez' })).toBeNull();
  // Only the conversation on screen was marked read.
  expect([read, backend.calls.filter((c) => c.endsWith('/read'))]).toEqual([['G-2'], ['POST /api/central/conversations/G-2/read']]);

  // And back to Lucía: her own thread only, not Pedro's above it.
  view.rerender(<RadioTab {...props} selected="G-1" />);
  // Pedro's items must be gone before Lucía's second answer arrives, leaving just the loading
  // line.
  expect(within(screen.getByRole('log', { name: 'Conversación con Lucía Pérez' })).getAllByRole('listitem').map((li) => li.textContent))
    .toEqual(['Cargando…']);
  await backend.take('GET', '/api/central/conversations/G-1').answer(200, conversation('G-1', 'Lucía Pérez', [text('C-1', 'Lucía Pérez', 'Necesito apoyo en la garita', 1000)]));
  expect(within(screen.getByRole('log', { name: 'Conversación con Lucía Pérez' })).getAllByRole('listitem').map((li) => li.textContent))
    .toEqual(['Lucía Pérez · 00:00Necesito apoyo en la garita']);
  view.unmount();
  feed.stop();
});

test('"Todos" is a log of its own, named for it', async () => {
  const backend = new FakeBackend();
  backend.install();
  const feed = new EventFeed({ openStream: quietStream });
  render(<RadioTab active feed={feed} people={PEOPLE} counts={[{ personId: 'G-1', unread: 2 }]} selected={null} onSelect={() => undefined} onRead={() => undefined} />);
  // An empty thread also sends its read mark, with upTo 0; that POST stays unanswered here.
  await backend.take('GET', '/api/central/conversations/all').answer(200, conversation('all', 'Todos', []));
  expect(screen.getByRole('log', { name: 'Conversación con Todos' }).textContent).toBe('Sin mensajes todavía.');
  // The unread count of a conversation that is not open shows in the list.
  expect(screen.getByTestId('radio.unread.G-1').textContent).toBe(', sin leer: 2');
  feed.stop();
});
