/*
 * Checks how raw feed items become `Msg` records and how a batch joins a timeline. The reader
 * suites pass plain objects to the static readers and compare the resulting fields or the error
 * thrown. The merge suite builds short lists, mostly with the `text` helper, and compares only ids
 * or times. No state is shared, so the tests can run in any order.
 */
import { insertSorted, Msg, MsgFormatError } from './msg';

const text = (id: string, ts: number) => Msg.fromTextJson({ id, ts, text: `t${id}` });

describe('Msg.fromTextJson', () => {
  it('reads an item holding only id, ts and text as a text from Central', () => {
    const m = Msg.fromTextJson({ id: 'M-1', ts: 1773133200000, text: 'Ronda adelantada' });
    expect({ ...m }).toEqual({
      id: 'M-1', kind: 'text', fromId: 'central', fromName: 'Central', toName: '', ts: 1773133200000, mine: false, text: 'Ronda adelantada',
    });
    // `toEqual` treats a key holding undefined like an absent key, so only `in` shows that the
    // constructor left `filename` out.
    expect('filename' in m).toBe(false);
  });

  it('takes the sender name from "from" and ignores the keys it does not read', () => {
    // `guardId` is present here, yet `fromId` stays 'central': the text reader sets it as a
    // constant.
    const m = Msg.fromTextJson({ id: 'M-2', from: 'Operador 3', guardId: 'G-001', ts: 5, text: 'x', media: 'data:...', mediaType: 'image/jpeg', msgType: 'TEXT' });
    expect([m.fromName, m.fromId, m.text]).toEqual(['Operador 3', 'central', 'x']);
  });

  it.each([
    ['missing', {}],
    ['null', { id: null, from: null, ts: null, text: null }],
  ])('gives the defaults for %s keys', (_name, item) => {
    expect({ ...Msg.fromTextJson(item) }).toEqual({
      id: '', kind: 'text', fromId: 'central', fromName: 'Central', toName: '', ts: 0, mine: false, text: '',
    });
  });

  // The message names the type of a wrong value, but prints the value itself when it is a number
  // that is not an integer, hence (1.5) and not (number).
  it.each([
    ['a string ts', { ts: '1773133200000' }, 'FormatException: "ts" debe ser un entero (string)'],
    ['a real ts', { ts: 1.5 }, 'FormatException: "ts" debe ser un entero (1.5)'],
    ['a numeric id', { id: 7 }, 'FormatException: "id" debe ser un texto (number)'],
    ['a list as text', { text: ['a'] }, 'FormatException: "text" debe ser un texto (object)'],
    ['a boolean from', { from: true }, 'FormatException: "from" debe ser un texto (boolean)'],
  ])('throws for %s', (_name, item, message) => {
    // Given an error object, `toThrow` compares the message and not the class; the voice suite
    // checks the class.
    expect(() => Msg.fromTextJson(item)).toThrow(new MsgFormatError(message));
  });

  it.each([['a list', []], ['a text', 'M-1'], ['null', null]])('throws for an item that is %s', (_n, item) => {
    expect(() => Msg.fromTextJson(item)).toThrow(new MsgFormatError('FormatException: el elemento no es un objeto JSON'));
  });
});

describe('Msg.fromVoiceJson', () => {
  it('reads every key of a voice item and skips toTarget', () => {
    const m = Msg.fromVoiceJson({ id: 'V-3', fromId: 'central', fromName: 'Central', toTarget: 'G-001', toName: 'Lucía', ts: 42, filename: 'ab.m4a' });
    expect({ ...m }).toEqual({ id: 'V-3', kind: 'voice', fromId: 'central', fromName: 'Central', toName: 'Lucía', ts: 42, mine: false, filename: 'ab.m4a' });
    expect('text' in m).toBe(false);
  });

  it('gives an empty sender name, id, addressee and file name when they are missing', () => {
    // Unlike the text reader, this one does not fall back to Central: an unnamed sender stays
    // empty.
    expect({ ...Msg.fromVoiceJson({ ts: 9 }) }).toEqual({
      id: '', kind: 'voice', fromId: '', fromName: '', toName: '', ts: 9, mine: false, filename: '',
    });
  });

  it.each([
    ['a string ts', { ts: '9' }],
    ['a numeric fromId', { fromId: 1 }],
    ['an object filename', { filename: {} }],
  ])('throws for %s', (_n, item) => {
    expect(() => Msg.fromVoiceJson(item)).toThrow(MsgFormatError);
  });

  it('makes immutable records', () => {
    const m = Msg.fromVoiceJson({ id: 'V-1' });
    // `insertSorted` copies the array but not the messages, so the old and new timelines share
    // these objects.
    expect(Object.isFrozen(m)).toBe(true);
  });
});

describe('insertSorted', () => {
  const ids = (list: readonly Msg[]) => list.map((m) => m.id);

  it('sorts a batch given as 30, 10, 20 into 10, 20, 30', () => {
    const out = insertSorted([], [text('c', 30), text('a', 10), text('b', 20)]);
    expect(out.map((m) => m.ts)).toEqual([10, 20, 30]);
  });

  it('adds nothing for an id that the timeline holds, but both copies of an id new twice in one batch', () => {
    const timeline = [text('a', 10)];
    // The known ids are collected once, from the timeline. 'a' is dropped although its time
    // changed from 10 to 15, while both 'n' pass because the set does not grow during the loop.
    expect(ids(insertSorted(timeline, [text('a', 15), text('n', 20), text('n', 21)]))).toEqual(['a', 'n', 'n']);
  });

  it('leaves the given timeline unchanged', () => {
    const timeline = [text('b', 20)];
    // `sort` works in place, so without the copy this timeline would become a, b.
    insertSorted(timeline, [text('a', 10)]);
    expect(ids(timeline)).toEqual(['b']);
  });

  it('hides every later item without an id once one is shown', () => {
    // A missing id is read as '', which then counts as a known id in the next merge.
    const once = insertSorted([], [Msg.fromTextJson({ ts: 5 })]);
    expect(ids(insertSorted(once, [Msg.fromTextJson({ ts: 6, text: 'otro' })]))).toEqual(['']);
  });

  it('moves a local copy at the end up among the feed messages on the next merge, and puts ts 0 on top', () => {
    const local = new Msg({ id: 'local-900', kind: 'text', fromId: 'G-001', fromName: 'Lucía', toName: 'Central', ts: 900, mine: true, text: 'hola' });
    const timeline = [text('a', 100), text('b', 1000), local];
    // 'z' has no ts and gets 0. The times 100, 1000, 900, 2000, 0 sort to 0, 100, 900, 1000, 2000,
    // which moves the local copy before 'b'.
    expect(ids(insertSorted(timeline, [text('c', 2000), Msg.fromTextJson({ id: 'z' })]))).toEqual(['z', 'a', 'local-900', 'b', 'c']);
  });

  it('keeps equal times in timeline-then-batch order', () => {
    expect(ids(insertSorted([text('a', 5)], [text('b', 5), text('c', 5)]))).toEqual(['a', 'b', 'c']);
  });
});
