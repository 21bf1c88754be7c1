import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { BoardPerson, ConversationAnswer, ConversationItem, VoiceAnswer } from '../../backend/src/central_types';
import { failureText, request, UPLOAD_TIMEOUT_MS } from './api';
import { hhmm } from './format';
import { useAction, usePoll } from './hooks';
import { ActionButton, ErrorLine, Panel } from './parts';
import { startRecording, type Recording } from './recorder';

export const ALL = 'all';

function Bubble({ item }: { item: ConversationItem }) {
  const who = item.direction === 'out' ? `Central → ${item.to}` : item.from;
  return (
    <li className={`bubble ${item.direction}`} data-testid={`radio.item.${item.id}`}>
      <span className="meta">{who} · {hhmm(item.ts)}</span>
      {item.kind === 'voice' ? (
        <audio controls preload="none" src={item.url} aria-label={`Mensaje de voz de ${item.from}, ${hhmm(item.ts)}`} />
      ) : (
        <span className={item.kind === 'sos-resolved' ? 'text resolved' : 'text'}>{item.text}</span>
      )}
      {item.kind === 'text' && item.mediaUrl ? <img src={item.mediaUrl} alt={`Foto enviada por ${item.from}`} /> : null}
    </li>
  );
}

function Conversation({ personId, active }: { personId: string; active: boolean }) {
  const [answer, setAnswer] = useState<ConversationAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const list = useRef<HTMLOListElement>(null);
  const load = useCallback(async () => {
    const r = await request<ConversationAnswer>('GET', `/api/central/conversations/${encodeURIComponent(personId)}`);
    if (r.kind === 'ok') {
      setError(null);
      setAnswer(r.value);
    } else setError(failureText('No se pudo actualizar la conversación', r));
  }, [personId]);
  usePoll(load, undefined, active);
  const count = answer?.personId === personId ? answer.items.length : 0;
  useEffect(() => {
    list.current?.scrollTo({ top: list.current.scrollHeight });
  }, [count]);
  const items = answer?.personId === personId ? answer.items : [];
  return (
    <>
      {error ? <p className="error" role="status">{error}</p> : null}
      <ol className="conversation" ref={list} aria-label="Mensajes de la conversación" tabIndex={0} data-testid="radio.conversation">
        {items.length === 0 ? <li className="muted">Sin mensajes todavía.</li> : items.map((it) => <Bubble key={it.id} item={it} />)}
      </ol>
    </>
  );
}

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
    setRecording(null);
    const file = await rec.stop();
    if (!file) {
      setVoiceNote('No se ha grabado nada.');
      return;
    }
    const form = new FormData();
    form.append('to', to);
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
  people: BoardPerson[];
  selected: string | null;
  onSelect: (id: string) => void;
}) {
  const selected = props.selected ?? ALL;
  const person = props.people.find((p) => p.id === selected);
  const toName = selected === ALL ? 'Todos' : person?.name ?? selected;
  // A draft per destination, so that changing conversation loses nothing typed.
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  return (
    <Panel title="Radio" id="radio">
      <div className="radio">
        <ul className="people" aria-label="Conversaciones">
          {[{ id: ALL, name: 'Todos' }, ...props.people].map((p) => (
            <li key={p.id}>
              <button
                type="button"
                className={p.id === selected ? 'person current' : 'person'}
                aria-current={p.id === selected ? 'true' : undefined}
                onClick={() => props.onSelect(p.id)}
                data-testid={`radio.person.${p.id}`}
              >
                {p.name}
              </button>
            </li>
          ))}
        </ul>
        <div className="talk">
          <h3>{selected === ALL ? 'Todos' : `Conversación con ${toName}`}</h3>
          {selected === ALL ? (
            <p className="muted">Lo que se envía a Todos llega a cada guardia y supervisor, y aparece en cada conversación.</p>
          ) : (
            <Conversation key={selected} personId={selected} active={props.active} />
          )}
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
