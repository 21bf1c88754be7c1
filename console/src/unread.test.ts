import { IncomingChime, pageTitle, unreadTotal, type ConversationCount } from './unread';

const c = (personId: string, unread: number, lastInAt?: number): ConversationCount => ({ personId, unread, ...(lastInAt !== undefined ? { lastInAt } : {}) });

describe('unread counting', () => {
  test.each<[string, ConversationCount[], string | null, number, string]>([
    ['nothing unread', [c('G-1', 0), c('G-2', 0)], null, 0, 'Korvan Control · Central'],
    ['one message from one guard', [c('G-1', 1, 10), c('G-2', 0)], null, 1, '(1) Korvan Control · Central'],
    ['several people', [c('G-1', 2, 10), c('U-2', 3, 11), c('all', 1, 12)], null, 6, '(6) Korvan Control · Central'],
    ['the open conversation counts as read', [c('G-1', 2, 10), c('U-2', 3, 11)], 'G-1', 3, '(3) Korvan Control · Central'],
    ['a negative count from a bad answer counts nothing', [c('G-1', -4)], null, 0, 'Korvan Control · Central'],
  ])('%s', (_name, list, open, total, title) => {
    expect([unreadTotal(list, open), pageTitle(unreadTotal(list, open))]).toEqual([total, title]);
  });
});

describe('the incoming-message sound', () => {
  test('plays for each answer with a newer message, never for what was there when the console opened', () => {
    let played = 0;
    const chime = new IncomingChime(() => played++);
    const steps: [ConversationCount[], number][] = [
      [[c('G-1', 3, 100), c('G-2', 0)], 0], // opened with three unread: no sound
      [[c('G-1', 3, 100), c('G-2', 0)], 0], // same again
      [[c('G-1', 4, 200), c('G-2', 0)], 1], // a new one from G-1
      [[c('G-1', 0, 200), c('G-2', 0)], 1], // read: no sound
      [[c('G-1', 0, 200), c('G-2', 1, 300)], 2], // a first message from G-2
      [[c('G-1', 0, 400), c('G-2', 1, 300)], 3], // a new one in the open conversation (counted read) still sounds
      [[c('G-1', 0, 400), c('G-2', 1, 300), c('U-9', 1, 500)], 4], // a person new to the list
    ];
    const got = steps.map(([list]) => {
      chime.update(list);
      return played;
    });
    expect(got).toEqual(steps.map(([, n]) => n));
  });
});
