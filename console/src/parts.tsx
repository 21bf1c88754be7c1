/*
 * Draws shared pieces of the console's screens from their props alone, holding no state.
 */
import type { ReactNode } from 'react';

/** A button that shows its busy state and ignores presses while busy. */
export function ActionButton(props: {
  label: string;
  busyLabel: string;
  busy: boolean;
  onClick?: () => void;
  type?: 'button' | 'submit';
  disabled?: boolean;
  kind?: 'primary' | 'danger' | 'plain';
  testId?: string;
}) {
  return (
    <button
      type={props.type ?? 'button'}
      className={`btn btn-${props.kind ?? 'primary'}`}
      aria-busy={props.busy}
      disabled={props.disabled}
      data-testid={props.testId}
      onClick={() => {
        // A busy button is not disabled, so this check holds back onClick only; a submit button
        // still submits its form, and the form's handler has to deal with the repeat.
        if (!props.busy) props.onClick?.();
      }}
    >
      {props.busy ? <span className="spinner" aria-hidden="true" /> : null}
      {props.busy ? props.busyLabel : props.label}
    </button>
  );
}

/** The error line under a form or a button. */
export function ErrorLine({ text, testId }: { text: string | null; testId?: string }) {
  if (!text) return null;
  return (
    <p className="error" role="alert" data-testid={testId}>
      {text}
    </p>
  );
}

/**
 * The heading's id derives from the section's: 'people' gives 'people-title', which names the
 * section for screen readers; without an id both attributes are left out.
 */
export function Panel({ title, children, id }: { title: string; children: ReactNode; id?: string }) {
  return (
    <section className="panel" aria-labelledby={id ? `${id}-title` : undefined}>
      <h2 id={id ? `${id}-title` : undefined}>{title}</h2>
      {children}
    </section>
  );
}
