/*
 * Shows the operator's radio: a list of destinations with unread badges, the thread of the
 * selected one, and a composer for text and voice. RadioTab turns the selection into a target for
 * Conversation, which reloads the whole thread when a change on the feed concerns it and then
 * marks it read, and for Composer, which posts messages. A sent message is not added locally; it
 * appears with a later read of the thread. Drafts live in RadioTab because Composer is remounted
 * when the destination changes.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { BoardPerson, ConversationAnswer, ConversationItem, VoiceAnswer } from '../../backend/src/central_types';
import { failureText, request, UPLOAD_TIMEOUT_MS } from './api';
import type { ChangeEvent, EventFeed } from './events';
import { clockLength, hhmm } from './format';
import { useAction, useFeedRead } from './hooks';
import { ActionButton, ErrorLine, Panel } from './parts';
import { startRecording, type Recording } from './recorder';
import { conversationPath, readPath, ThreadGate } from './thread';
import type { ConversationCount } from './unread';

/**
 * Serves as a person id throughout: the target of the shared thread, the destination of a
 * broadcast and the key of its draft.
 */
export const ALL = 'all';

type Item = ConversationItem & { durationMs?: number; writtenName?: string };

/** A voice message's player with its length shown before it is played. */
function Voice({ item }: { item: Item }) {
  // Milliseconds, or null while unknown. The item's own length is read once, on mount; without
  // one, the audio metadata fills it in.
  const [ms, setMs] = useState<number | null>(typeof item.durationMs === 'number' ? item.durationMs : null);
  return (
    <span className="voice">
      <audio
        controls
        preload="metadata"
        src={item.kind === 'voice' ? item.url : undefined}
        aria-label={`Mensaje de voz de ${item.from}, ${hhmm(item.ts)}`}
        onLoadedMetadata={(e) => {
          // The element gives seconds, so 3.5 becomes 3500. Recorded audio can report Infinity as
          // its duration, which the check keeps out, leaving "Duración desconocida" on screen.
          const d = e.currentTarget.duration;
          if (ms === null && Number.isFinite(d) && d > 0) setMs(d * 1000);
        }}
      />
      <span className="meta" data-testid={`radio.length.${item.id}`}>{ms !== null ? `Duración ${clockLength(ms)}` : 'Duración desconocida'}</span>
    </span>
  );
}

function Bubble({ item }: { item: Item }) {
  const who = item.direction === 'out' ? `Central → ${item.to}` : item.from;
  return (
    <li className={`bubble ${item.direction}`} data-testid={`radio.item.${item.id}`}>
      <span className="meta">{who} · {hhmm(item.ts)}</span>
      {item.kind === 'voice' ? (
        <Voice item={item} />
      ) : (
        <span className={item.kind === 'sos-resolved' ? 'text resolved' : 'text'}>{item.text}</span>
      )}
      {item.writtenName && item.writtenName !== item.from ? <span className="meta" data-testid={`radio.written.${item.id}`}>escrito: {item.writtenName}</span> : null}
      {item.kind === 'text' && item.mediaUrl ? <img src={item.mediaUrl} alt={`Foto enviada por ${item.from}`} /> : null}
    </li>
  );
}

/** The conversation with one person (or "Todos"): only that thread, whatever answer comes late. */
function Conversation(props: { target: string; name: string; feed: EventFeed; active: boolean; onRead: (id: string) => void }) {
  const { target, name, feed, active, onRead } = props;
  const [items, setItems] = useState<Item[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Created through the state initialiser so that one gate lasts as long as the component; a new
  // gate per render would not know the tickets given out before.
  const [gate] = useState(() => new ThreadGate());
  const list = useRef<HTMLDivElement>(null);
  // Timestamp of the newest message already sent as read for this target, 0 before the first mark.
  // It is a ref because changing it needs no render.
  const lastRead = useRef(0);
  // Clears the old thread as soon as the target changes, so it is not shown under the new name.
  // Resetting lastRead matters as well: going from a thread read up to 2000 to one whose newest
  // message is 1000 would otherwise send no mark.
  useEffect(() => {
    setItems(null);
    setError(null);
    lastRead.current = 0;
  }, [target]);
  const load = useCallback(async () => {
    // Taken before the request leaves and checked after it returns. A refused ticket drops
    // failures as well as items, so an old thread's error does not show above the new one.
    const ticket = gate.ticket(target);
    const r = await request<ConversationAnswer>('GET', conversationPath(target));
    if (!gate.accepts(ticket)) return;
    if (r.kind !== 'ok') {
      // The items already loaded stay on screen below the error line.
      setError(failureText('No se pudo actualizar la conversación', r));
      return;
    }
    setError(null);
    const got = r.value.items as Item[];
    setItems(got);
    // Takes the maximum rather than the last item, so the mark does not depend on the order of the
    // answer. An empty thread gives 0.
    const newest = got.reduce((m, it) => Math.max(m, it.ts), 0);
    // With a newest message at 2000 the first load posts upTo 2000, a reload with nothing newer
    // posts nothing, and a message at 2500 posts again. The zero case lets an empty thread be
    // marked too.
    if (newest > lastRead.current || lastRead.current === 0) {
      // Set before the await, so that a load overlapping this one does not post the same mark
      // again.
      lastRead.current = newest;
      const marked = await request('POST', readPath(target), { upTo: newest });
      // The ticket is checked a second time because the operator may have changed conversation
      // while the mark was under way.
      if (marked.kind === 'ok' && gate.accepts(ticket)) onRead(target);
    }
  }, [gate, target, onRead]);
  // A broadcast appears in every conversation, so it concerns any target. With G-1 open, a message
  // of G-2 to Central causes no reload, but one addressed to "all" does.
  const concernsThread = (ev: ChangeEvent) =>
    ev.kind === 'message' && (target === ALL || ev.personId === target || ev.personId === ALL || ev.to === ALL);
  useFeedRead(feed, concernsThread, load, active, target);
  const count = items?.length ?? 0;
  // Scrolls to the newest message when the number of items changes. A reload that brings the same
  // number leaves the reader's scroll position alone.
  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [count]);
  const label = `Conversación con ${name}`;
  return (
    <>
      {error ? <p className="error" role="status">{error}</p> : null}
      <div className="conversation" ref={list} role="log" aria-label={label} tabIndex={0} data-testid="radio.conversation" data-target={target}>
        <ol className="thread">
          {items === null ? <li className="muted">Cargando…</li> : null}
          {items?.length === 0 ? <li className="muted">Sin mensajes todavía.</li> : null}
          {items?.map((it) => <Bubble key={it.id} item={it} />)}
        </ol>
      </div>
    </>
  );
}

/**
 * The text belongs to the parent, while recording state and notices are local and start afresh for
 * each destination. Text and voice use separate actions, so each has its own busy state and error
 * line.
 */
function Composer({ to, toName, text, setText }: { to: string; toName: string; text: string; setText: (t: string) => void }) {
  const send = useAction('No se pudo enviar el mensaje');
  const [recording, setRecording] = useState<Recording | null>(null);
  const [starting, setStarting] = useState(false);
  const voice = useAction('No se pudo enviar el mensaje de voz');
  const [voiceNote, setVoiceNote] = useState<string | null>(null);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const body = text.trim();
    if (body === '') return;
    // The text stays in the field until the backend has taken it.
    void send.run(() => request('POST', '/api/central/messages', { to, text: body }), () => setText(''));
  };

  // One button with two phases: the first press opens the microphone, the next one stops and
  // sends. Presses are ignored while the microphone is opening or an upload is running.
  const toggleRecording = async () => {
    if (voice.busy || starting) return;
    setVoiceNote(null);
    if (!recording) {
      setStarting(true);
      const r = await startRecording();
      setStarting(false);
      if (r.kind === 'ok') setRecording(r.recording);
      else setVoiceNote(r.kind === 'denied' ? 'Permiso de micrófono denegado: no se puede grabar.' : 'Este navegador no puede grabar audio.');
      return;
    }
    const rec = recording;
    // Cleared before the await, so the button leaves its recording state at once and a later press
    // does not stop the same recording again.
    setRecording(null);
    const file = await rec.stop();
    if (!file) {
      setVoiceNote('No se ha grabado nada.');
      return;
    }
    const form = new FormData();
    form.append('to', to);
    // The file name carries the extension of the format the browser recorded, for example
    // voice.m4a or voice.webm.
    form.append('audio', file, file.name);
    await voice.run(() => request<VoiceAnswer>('POST', '/api/central/voice-messages', form, UPLOAD_TIMEOUT_MS), () =>
      setVoiceNote(`Mensaje de voz enviado a ${toName}.`));
  };

  return (
    <div className="composer">
      <form onSubmit={submit}>
        <label htmlFor="radio-text">Mensaje para {toName}</label>
        <div className="row">
          <textarea
            id="radio-text"
            rows={2}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Enter sends, and submit's preventDefault keeps the line break out of the field.
              // Shift+Enter still adds a line.
              if (e.key === 'Enter' && !e.shiftKey) submit(e);
            }}
          />
          <ActionButton type="submit" label="Enviar" busyLabel="Enviando…" busy={send.busy} disabled={text.trim() === ''} />
        </div>
        <ErrorLine text={send.error} testId="radio.textError" />
      </form>
      <div className="row">
        <ActionButton
          label={recording ? '⏹ Detener y enviar' : '🎙 Grabar mensaje de voz'}
          busyLabel={starting ? 'Abriendo el micrófono…' : 'Enviando audio…'}
          busy={voice.busy || starting}
          kind={recording ? 'danger' : 'primary'}
          onClick={() => void toggleRecording()}
          testId="radio.record"
        />
        {recording ? <span className="rec" role="status">● Grabando para {toName}…</span> : null}
        {voiceNote ? <span role="status" data-testid="radio.voiceNote">{voiceNote}</span> : null}
      </div>
      <ErrorLine text={voice.error} testId="radio.voiceError" />
    </div>
  );
}

export function RadioTab(props: {
  active: boolean;
  feed: EventFeed;
  people: BoardPerson[];
  selected: string | null;
  onSelect: (id: string) => void;
  counts: ConversationCount[];
  /**
   * Part of the dependencies of Conversation's load, so pass a stable function; a new one on each
   * render rebuilds load each time.
   */
  onRead: (id: string) => void;
}) {
  const selected = props.selected ?? ALL;
  const person = props.people.find((p) => p.id === selected);
  // An id that is not in the people list is shown as it is.
  const toName = selected === ALL ? 'Todos' : person?.name ?? selected;
  // A draft per destination, so that changing conversation loses nothing typed.
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const unread = new Map(props.counts.map((c) => [c.personId, c.unread]));
  return (
    <Panel title="Radio" id="radio">
      <div className="radio">
        <ul className="people" aria-label="Conversaciones">
          {[{ id: ALL, name: 'Todos' }, ...props.people].map((p) => {
            // The open conversation shows no badge, but only while this tab is active; behind
            // another tab its count appears like the rest. People without an entry in counts have
            // 0.
            const n = p.id === selected && props.active ? 0 : unread.get(p.id) ?? 0;
            return (
              <li key={p.id}>
                <button
                  type="button"
                  className={p.id === selected ? 'person current' : 'person'}
                  aria-current={p.id === selected ? 'true' : undefined}
                  onClick={() => props.onSelect(p.id)}
                  data-testid={`radio.person.${p.id}`}
                >
                  <span>{p.name}</span>
                  {n > 0 ? <span className="count" data-testid={`radio.unread.${p.id}`}><span className="sr-only">, sin leer: </span>{n}</span> : null}
                </button>
              </li>
            );
          })}
        </ul>
        <div className="talk">
          <h3>{`Conversación con ${toName}`}</h3>
          {selected === ALL ? (
            <p className="muted">Lo que se envía a Todos llega a cada guardia y supervisor, y aparece en cada conversación.</p>
          ) : null}
          <Conversation target={selected} name={toName} feed={props.feed} active={props.active} onRead={props.onRead} />
          <Composer
            key={selected}
            to={selected}
            toName={toName}
            text={drafts[selected] ?? ''}
            setText={(t) => setDrafts((d) => ({ ...d, [selected]: t }))}
          />
        </div>
      </div>
    </Panel>
  );
}
