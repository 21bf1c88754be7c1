import React, { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import type { Route } from '../app/route';
import type { OpenConfirm } from './dialogs';
import { DEFAULT_MESSAGE_MS, MessageBar, type TransientMessage } from './message_bar';
import type { ConfirmOptions, Nav, ScreenHost } from './screen_state';
import { ScreenHostContext } from './use_screen_state';

interface Entry {
  key: number;
  route: Route;
}

type Dialogs = typeof import('./dialogs');

// The confirmation dialog is drawn only once a screen asks for a confirmation. On web its code (with the
// modal it is drawn in) is a file of its own, fetched on the first confirmation; elsewhere (Android, and
// the tests) it is in the one bundle and taken from it at once. EXPO_OS is fixed at build time, so each
// build keeps only its own branch.
/* eslint-disable @typescript-eslint/no-require-imports */
let dialogs: Dialogs | null = process.env.EXPO_OS === 'web' ? null : (require('./dialogs') as Dialogs);
let loadingDialogs: Promise<Dialogs> | null = null;
function loadDialogs(): Promise<Dialogs> {
  if (dialogs) return Promise.resolve(dialogs);
  // A failed fetch is tried again on the next confirmation.
  loadingDialogs ??= import('./dialogs').then(
    (m) => (dialogs = m),
    (e: unknown) => {
      loadingDialogs = null;
      throw e;
    },
  );
  return loadingDialogs;
}
/* eslint-enable @typescript-eslint/no-require-imports */

/** Draws one route; the route table (app/routes.tsx) gives it. */
export type RenderRoute = (route: Route) => ReactElement;

/**
 * The navigation stack of routes. Every screen in the stack stays mounted (lower ones hidden); a removed
 * screen is unmounted and so disposed. Android's back button pops the top screen. Also hosts the app's
 * confirmation dialog and transient message bar.
 */
export function Navigator({ initial, render }: { initial: Route; render: RenderRoute }) {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<Entry[]>(() => [{ key: 0, route: initial }]);
  const [dialog, setDialog] = useState<OpenConfirm | null>(null);
  const [message, setMessage] = useState<TransientMessage | null>(null);
  const messageTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const entry = useCallback((route: Route): Entry => ({ key: nextKey.current++, route }), []);

  const navFor = useCallback(
    (key: number): Nav => ({
      push: (r) => setStack((s) => [...s, entry(r)]),
      replace: (r) =>
        setStack((s) => {
          const i = s.findIndex((e) => e.key === key);
          if (i < 0) return s;
          const copy = s.slice();
          copy[i] = entry(r);
          return copy;
        }),
      pushAndRemoveAll: (r) => setStack([entry(r)]),
      pop: () => setStack((s) => (s.length > 1 ? s.slice(0, -1) : s)),
    }),
    [entry],
  );

  const confirm = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean | undefined>((resolve) => {
        const open = () =>
          setDialog({
            ...options,
            resolve: (r) => {
              setDialog(null);
              resolve(r);
            },
          });
        // Where the dialog's code is already there it opens at once; a dialog whose code cannot be
        // fetched gives no result, as one closed without an answer.
        if (dialogs) open();
        else loadDialogs().then(open, () => resolve(undefined));
      }),
    [],
  );

  const showMessage = useCallback((text: string, background: string, durationMs = DEFAULT_MESSAGE_MS) => {
    if (messageTimer.current) clearTimeout(messageTimer.current);
    setMessage({ id: Date.now(), text, background });
    messageTimer.current = setTimeout(() => setMessage(null), durationMs);
  }, []);

  useEffect(
    () => () => {
      if (messageTimer.current) clearTimeout(messageTimer.current);
    },
    [],
  );

  // The back handler must answer at once whether it took the press: a state updater may run only at the
  // next render, so the answer comes from the stack last drawn. On the last screen the system handles it.
  const drawnStack = useRef(stack);
  drawnStack.current = stack;
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (drawnStack.current.length <= 1) return false;
      setStack((s) => (s.length > 1 ? s.slice(0, -1) : s));
      return true;
    });
    return () => sub.remove();
  }, []);

  return (
    <View style={styles.root}>
      {stack.map((e, i) => (
        <EntryView key={e.key} entryKey={e.key} hidden={i !== stack.length - 1} navFor={navFor} confirm={confirm} showMessage={showMessage}>
          {render(e.route)}
        </EntryView>
      ))}
      <MessageBar message={message} />
      {dialog && dialogs && <dialogs.ConfirmDialog dialog={dialog} />}
    </View>
  );
}

function EntryView(props: {
  entryKey: number;
  hidden: boolean;
  navFor: (key: number) => Nav;
  confirm: ScreenHost['confirm'];
  showMessage: ScreenHost['showMessage'];
  children: ReactElement;
}) {
  const { entryKey, navFor, confirm, showMessage } = props;
  const host = useMemo<ScreenHost>(() => ({ nav: navFor(entryKey), confirm, showMessage }), [entryKey, navFor, confirm, showMessage]);
  return (
    <View style={[StyleSheet.absoluteFill, props.hidden && styles.hidden]} aria-hidden={props.hidden}>
      <ScreenHostContext.Provider value={host}>{props.children}</ScreenHostContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  hidden: { display: 'none' },
});
