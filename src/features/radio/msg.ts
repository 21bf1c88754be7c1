// The radio's message record, its two feed readers and the merge of a poll's batch into the timeline.
// Plain TypeScript, no React.
import { isJsonObject } from '../../core/services/backend';
import { NOT_AN_OBJECT } from '../../core/services/guard_messages';

export type MsgKind = 'text' | 'voice';

/** A feed item that cannot be read: a key present with a value of another type, or an item that is not an object. */
export class MsgFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MsgFormatError';
  }
}

type Item = Record<string, unknown>;

function asItem(item: unknown): Item {
  if (!isJsonObject(item)) throw new MsgFormatError(NOT_AN_OBJECT);
  return item;
}

function textOf(item: Item, key: string, fallback: string): string {
  const v = item[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new MsgFormatError(`FormatException: "${key}" debe ser un texto (${typeof v})`);
  return v;
}

function intOf(item: Item, key: string): number {
  const v = item[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new MsgFormatError(`FormatException: "${key}" debe ser un entero (${typeof v === 'number' ? String(v) : typeof v})`);
  }
  return v;
}

export interface MsgFields {
  id: string;
  kind: MsgKind;
  fromId: string;
  fromName: string;
  toName: string;
  ts: number;
  mine: boolean;
  filename?: string;
  text?: string;
}

/** One message of the timeline, text or voice. Immutable. */
export class Msg implements MsgFields {
  readonly id: string;
  readonly kind: MsgKind;
  readonly fromId: string;
  readonly fromName: string;
  readonly toName: string;
  readonly ts: number;
  readonly mine: boolean;
  readonly filename?: string;
  readonly text?: string;

  constructor(f: MsgFields) {
    this.id = f.id;
    this.kind = f.kind;
    this.fromId = f.fromId;
    this.fromName = f.fromName;
    this.toName = f.toName;
    this.ts = f.ts;
    this.mine = f.mine;
    if (f.filename !== undefined) this.filename = f.filename;
    if (f.text !== undefined) this.text = f.text;
    Object.freeze(this);
  }

  /** One item of the text feed. Missing or null keys take their defaults; a wrong type throws MsgFormatError. */
  static fromTextJson(item: unknown): Msg {
    const o = asItem(item);
    return new Msg({
      id: textOf(o, 'id', ''),
      kind: 'text',
      fromId: 'central',
      fromName: textOf(o, 'from', 'Central'),
      toName: '',
      ts: intOf(o, 'ts'),
      mine: false,
      text: textOf(o, 'text', ''),
    });
  }

  /** One item of the voice feed. Missing or null keys take their defaults; a wrong type throws MsgFormatError. */
  static fromVoiceJson(item: unknown): Msg {
    const o = asItem(item);
    return new Msg({
      id: textOf(o, 'id', ''),
      kind: 'voice',
      fromId: textOf(o, 'fromId', ''),
      fromName: textOf(o, 'fromName', ''),
      toName: textOf(o, 'toName', ''),
      ts: intOf(o, 'ts'),
      mine: false,
      filename: textOf(o, 'filename', ''),
    });
  }
}

/**
 * The timeline with a poll's batch merged in: each batch message whose id the timeline does not hold yet is
 * appended (ids are checked against the timeline only, so a batch may bring the same new id twice), then
 * everything is sorted by `ts`, ascending (stable: equal times keep their order).
 */
export function insertSorted(timeline: readonly Msg[], batch: readonly Msg[]): Msg[] {
  const known = new Set(timeline.map((m) => m.id));
  const merged = [...timeline];
  for (const m of batch) if (!known.has(m.id)) merged.push(m);
  return merged.sort((a, b) => a.ts - b.ts);
}
