// The radio tab: a voice channel (push-to-talk to Central or to everybody) and a text channel with Central
// that also lists the voice messages.
import React, { useCallback, useEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator, FlatList, PanResponder, Pressable, StyleSheet, Text, TextInput, View,
  type ListRenderItem, type NativeScrollEvent, type NativeSyntheticEvent,
} from 'react-native';
import { ChipGroup, type ChipOption } from '../../ui/chip_group';
import { Gradient } from '../../ui/gradient';
import { MaterialIcons } from '../../ui/icons';
import { alpha, colors, font } from '../../ui/theme';
import { useScreenState } from '../../ui/use_screen_state';
import type { Msg } from './msg';
import { WalkieScreenState, type Destination, type WalkieArgs } from './radio_state';
import { CHAT_TAB, fmt, messageKeys, swipeTab, talkLabel, VOICE_TAB } from './radio_view';

export type { WalkieArgs };

export const VOICE_TAB_LABEL = '🎙️ VOZ';
export const CHAT_TAB_LABEL = '💬 CHAT';

/** The destinations of a voice message, as the chips of the voice tab show them. */
const DESTINATIONS: readonly ChipOption<Destination>[] = [
  { key: 'central', label: '📡 Central' },
  { key: 'all', label: '📢 Todos' },
];

export function TextBubble({ msg, guardId }: { msg: Msg; guardId: string }) {
  const own = msg.mine || msg.fromId === guardId;
  return (
    <View
      style={[styles.bubble, styles.textBubble, own ? styles.ownText : styles.otherText]}
      testID={`radio.bubble.${msg.id}`}
    >
      <Text style={[styles.sender, { color: own ? colors.blue : colors.amber }]}>{own ? 'Tú' : msg.fromName}</Text>
      <Text style={styles.body}>{msg.text ?? ''}</Text>
      <Text style={styles.time}>{fmt(msg.ts)}</Text>
    </View>
  );
}

export function VoiceBubble({ msg, playing, onPlay, onStop }: { msg: Msg; playing: boolean; onPlay: () => void; onStop: () => void }) {
  const own = msg.mine;
  return (
    <View style={[styles.bubble, styles.voiceBubble, own ? styles.ownVoice : styles.otherVoice]} testID={`radio.bubble.${msg.id}`}>
      <Text style={[styles.sender, { color: own ? colors.blue : colors.green }]}>{own ? `Tú → ${msg.toName}` : msg.fromName}</Text>
      <View style={styles.voiceRow}>
        {/* A round icon control inside a bubble, not a toolkit button (those carry a label). */}
        <Pressable
          onPress={playing ? onStop : onPlay}
          style={[styles.playButton, { backgroundColor: playing ? colors.red : colors.blueFilled }]}
          accessibilityRole="button"
          accessibilityLabel={playing ? 'Detener' : 'Reproducir'}
          testID={`radio.play.${msg.id}`}
        >
          <MaterialIcons name={playing ? 'stop' : 'play-arrow'} size={20} color={colors.white} />
        </Pressable>
        <MaterialIcons name="graphic-eq" size={26} color={own ? colors.blue : colors.green} style={styles.wave} />
      </View>
      <Text style={styles.time}>{fmt(msg.ts)}</Text>
    </View>
  );
}

export function PttBar({ recording, sendingVoice, toName, onDown, onUp }: {
  recording: boolean; sendingVoice: boolean; toName: string; onDown: () => void; onUp: () => void;
}) {
  const labelColor = recording ? colors.red : sendingVoice ? colors.textSoft : colors.textSecondary;
  return (
    <View style={styles.ptt}>
      <Text style={[styles.pttLabel, { color: labelColor }]} testID="radio.talkLabel">{talkLabel(recording, sendingVoice, toName)}</Text>
      {/* Press and release are separate events here (push-to-talk), which the toolkit's button does not give. */}
      <Pressable
        onPressIn={onDown}
        onPressOut={onUp}
        style={[styles.talk, recording ? styles.talkOn : styles.talkIdle]}
        accessibilityRole="button"
        accessibilityLabel="Hablar"
        testID="radio.talk"
      >
        {sendingVoice && !recording ? (
          <ActivityIndicator size="small" color={colors.white} />
        ) : (
          <MaterialIcons name={recording ? 'mic' : 'mic-none'} size={26} color={colors.white} />
        )}
      </Pressable>
    </View>
  );
}

function EmptyState({ icon, title, lines, testID }: { icon: 'settings-input-antenna' | 'support-agent'; title: string; lines: string[]; testID: string }) {
  return (
    <View style={styles.empty} testID={testID}>
      <MaterialIcons name={icon} size={48} color={colors.textMuted} />
      <Text style={styles.emptyTitle}>{title}</Text>
      {lines.map((l) => (
        <Text key={l} style={styles.emptyLine}>{l}</Text>
      ))}
    </View>
  );
}

export const VOICE_EMPTY = {
  title: 'Radio abierta con Central',
  lines: ['Elige destino arriba (Central o Todos)', 'y mantén pulsado el micrófono para hablar.', 'Los audios de Central sonarán aquí solos.'],
};
export const CHAT_EMPTY = {
  title: 'Canal con Central abierto',
  lines: ['Escribe abajo y los operadores del SOC', 'lo verán al instante. Central también puede', 'escribirte y enviarte mensajes de voz.'],
};

/** The list on screen and whether it still has to reach its end (see `Timeline`). */
interface ListControl {
  list: FlatList<Msg> | null;
  /** Set when the state asks for the bottom; cleared when the person scrolls up. */
  wantEnd: boolean;
}

/** How many screens of bubbles are kept drawn around the visible part of a timeline. */
const WINDOW_SCREENS = 5;

/**
 * A timeline drawn virtualised: only the bubbles near the visible part exist, so a shift of thousands of
 * messages costs about as much as a screenful. The newest message is at the bottom. Bubble heights are
 * only known once drawn, so a scroll to the end can land short of it; while the bottom is wanted, every
 * change of the content size scrolls again.
 */
function Timeline({ data, control, renderBubble, extraData, testID }: {
  data: readonly Msg[];
  control: React.RefObject<ListControl>;
  renderBubble: (m: Msg) => React.ReactElement;
  extraData: unknown;
  testID: string;
}) {
  const keys = useMemo(() => messageKeys(data), [data]);
  const keyOf = useCallback((_m: Msg, i: number) => keys[i], [keys]);
  const renderItem: ListRenderItem<Msg> = ({ item }) => renderBubble(item);
  const height = useRef(0);
  const toEndIfWanted = () => {
    if (control.current.wantEnd) control.current.list?.scrollToEnd({ animated: false });
  };
  const offset = useRef(0);
  // The timeline only grows and our scrolls only go down, so a scroll upwards is the person's own: from
  // then on the list stays where they put it, until the state asks for the bottom again.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = e.nativeEvent.contentOffset.y;
    if (y < offset.current - 1) control.current.wantEnd = false;
    offset.current = y;
  };
  return (
    <FlatList
      ref={(l) => {
        control.current.list = l;
      }}
      data={data}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={extraData}
      windowSize={WINDOW_SCREENS}
      onContentSizeChange={(_w, h) => {
        if (h !== height.current) {
          height.current = h;
          toEndIfWanted();
        }
      }}
      onLayout={toEndIfWanted}
      onScroll={onScroll}
      scrollEventThrottle={100}
      style={styles.fill}
      contentContainerStyle={styles.list}
      testID={testID}
    />
  );
}

/**
 * The part of an inner tab that a horizontal swipe switches: a drag to the left shows the chat, to the
 * right the voice tab. The talk bar and the input row are outside it, so a held talk button is never
 * taken over by a swipe; vertical drags stay with the list.
 */
function SwipeArea({ s, children }: { s: WalkieScreenState; children: React.ReactNode }) {
  const state = useRef(s);
  state.current = s;
  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_e, g) => Math.abs(g.dx) > 12 && Math.abs(g.dx) > Math.abs(g.dy) * 2,
        // Kept to the end: a list or a page around it would otherwise take the drag over.
        onPanResponderTerminationRequest: () => false,
        onPanResponderRelease: (_e, g) => {
          const next = swipeTab(state.current.tab, g.dx, g.vx);
          if (next !== null) state.current.selectTab(next);
        },
      }),
    [],
  );
  return (
    <View style={styles.swipe} {...responder.panHandlers} testID="radio.swipe">
      {children}
    </View>
  );
}

function VoiceTab({ s, control }: { s: WalkieScreenState; control: React.RefObject<ListControl> }) {
  const all = s.messages;
  const list = useMemo(() => all.filter((m) => m.kind === 'voice'), [all]);
  return (
    <View style={styles.fill}>
      <View style={styles.destRow}>
        <Text style={styles.destLabel}>A:</Text>
        <View style={styles.fill}>
          <ChipGroup options={DESTINATIONS} selected={s.toTarget} onSelect={(d) => s.chooseDestination(d)} testPrefix="radio.dest" label="Destino" />
        </View>
      </View>
      <SwipeArea s={s}>
        {list.length === 0 ? (
          <EmptyState icon="settings-input-antenna" title={VOICE_EMPTY.title} lines={VOICE_EMPTY.lines} testID="radio.voiceEmpty" />
        ) : (
          <Timeline
            data={list}
            control={control}
            extraData={s.playingId}
            testID="radio.voiceList"
            renderBubble={(m) => (
              <View style={m.mine ? styles.right : styles.left}>
                <VoiceBubble msg={m} playing={s.playingId === m.id} onPlay={() => void s.playRemote(m)} onStop={() => void s.stopPlay()} />
              </View>
            )}
          />
        )}
      </SwipeArea>
      <PttBar
        recording={s.recording}
        sendingVoice={s.sendingVoice}
        toName={s.toName}
        onDown={() => void s.startRec()}
        onUp={() => void s.stopAndSendVoice()}
      />
    </View>
  );
}

function ChatTab({ s, control }: { s: WalkieScreenState; control: React.RefObject<ListControl> }) {
  const all = s.messages;
  const list = useMemo(() => [...all], [all]);
  const { guardId } = s.args;
  return (
    <View style={styles.fill}>
      <View style={styles.chatHeader}>
        <Gradient colors={[colors.navyBlue, colors.blue]} direction="diagonal" style={styles.badge} testID="radio.badge">
          <Text style={styles.badgeText}>📡</Text>
        </Gradient>
        <View style={styles.fill}>
          <Text style={styles.centralTitle}>CENTRAL</Text>
          <Text style={styles.centralSub}>Canal directo con el centro de control</Text>
        </View>
        <View style={styles.dot} />
      </View>
      <SwipeArea s={s}>
        {list.length === 0 ? (
          <EmptyState icon="support-agent" title={CHAT_EMPTY.title} lines={CHAT_EMPTY.lines} testID="radio.chatEmpty" />
        ) : (
          <Timeline
            data={list}
            control={control}
            extraData={s.playingId}
            testID="radio.chatList"
            renderBubble={(m) => {
              const own = m.kind === 'text' ? m.mine || m.fromId === guardId : m.mine;
              return (
                <View style={own ? styles.right : styles.left}>
                  {m.kind === 'text' ? (
                    <TextBubble msg={m} guardId={guardId} />
                  ) : (
                    <VoiceBubble msg={m} playing={s.playingId === m.id} onPlay={() => void s.playRemote(m)} onStop={() => void s.stopPlay()} />
                  )}
                </View>
              );
            }}
          />
        )}
      </SwipeArea>
      <View style={styles.inputRow}>
        <TextInput
          value={s.input}
          onChangeText={(t) => s.setInput(t)}
          placeholder="Mensaje a Central..."
          placeholderTextColor={colors.textMuted}
          returnKeyType="send"
          onSubmitEditing={() => void s.sendText()}
          submitBehavior="submit"
          autoCorrect
          spellCheck
          style={styles.input}
          accessibilityLabel="Mensaje a Central"
          testID="radio.input"
        />
        {/* The round 44-px send icon beside the field; the toolkit's button carries a label. */}
        <Pressable
          onPress={() => {
            if (!s.sendingText) void s.sendText();
          }}
          style={[styles.send, { backgroundColor: s.sendingText ? colors.card : colors.blueFilled }]}
          accessibilityRole="button"
          accessibilityLabel="Enviar"
          aria-busy={s.sendingText || undefined}
          testID="radio.send"
        >
          {s.sendingText ? <ActivityIndicator size="small" color={colors.blue} /> : <MaterialIcons name="send" size={20} color={colors.white} />}
        </Pressable>
      </View>
    </View>
  );
}

/** The radio screen of both homes; it lives as long as its home, so polling and ringing go on behind other tabs. */
export function WalkieScreen(props: WalkieArgs) {
  const s = useScreenState((a: WalkieArgs) => new WalkieScreenState(a), props);
  const control = useRef<ListControl>({ list: null, wantEnd: false });
  useEffect(() => {
    s.scroller = () => {
      control.current.wantEnd = true;
      requestAnimationFrame(() => control.current.list?.scrollToEnd({ animated: true }));
    };
    return () => {
      s.scroller = null;
    };
  }, [s]);
  const tabs: [number, string, string][] = [
    [VOICE_TAB, VOICE_TAB_LABEL, 'radio.tab.voice'],
    [CHAT_TAB, CHAT_TAB_LABEL, 'radio.tab.chat'],
  ];
  return (
    <View style={styles.page} testID="radio.screen">
      <View style={styles.tabStrip} accessibilityRole="tablist">
        {tabs.map(([index, label, testID]) => {
          const on = s.tab === index;
          // The tabs of a tab strip, with their own role and underline; not buttons.
          return (
            <Pressable
              key={testID}
              onPress={() => s.selectTab(index)}
              style={[styles.tab, on && styles.tabOn]}
              accessibilityRole="tab"
              aria-selected={on}
              testID={testID}
            >
              <Text style={[styles.tabText, { color: on ? colors.white : colors.textMuted }]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      {s.tab === VOICE_TAB ? <VoiceTab s={s} control={control} /> : <ChatTab s={s} control={control} />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  fill: { flex: 1 },
  // A drag over the bubbles would select their text, and a selection ends the browser's gesture.
  swipe: { flex: 1, userSelect: 'none' },
  tabStrip: { flexDirection: 'row', backgroundColor: colors.card },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabOn: { borderBottomColor: colors.blue },
  tabText: { ...font(700, 13), letterSpacing: 0.5 },
  destRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 10 },
  destLabel: { ...font(600, 11), color: colors.textSecondary, marginRight: 8 },
  list: { padding: 12, paddingBottom: 16 },
  left: { alignItems: 'flex-start', marginBottom: 8 },
  right: { alignItems: 'flex-end', marginBottom: 8 },
  bubble: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8 },
  textBubble: { maxWidth: '72%' },
  voiceBubble: { maxWidth: '70%' },
  ownText: { backgroundColor: colors.radioOwnFill, borderColor: alpha(colors.blueFilled, 0.3), borderBottomRightRadius: 2 },
  otherText: { backgroundColor: colors.radioOtherFill, borderColor: alpha(colors.radioOtherBorder, 0.4), borderBottomLeftRadius: 2 },
  ownVoice: { backgroundColor: colors.radioOwnFill, borderColor: alpha(colors.blueFilled, 0.4) },
  otherVoice: { backgroundColor: colors.card, borderColor: colors.border },
  sender: { ...font(700, 10), marginBottom: 2 },
  body: { ...font(400, 13), color: colors.white, lineHeight: 13 * 1.4 },
  time: { ...font(400, 9), color: colors.textSecondary, marginTop: 4 },
  voiceRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 4 },
  playButton: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  wave: { marginLeft: 10 },
  ptt: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, backgroundColor: colors.card, borderTopWidth: 1, borderTopColor: colors.border },
  pttLabel: { ...font(600, 11), flex: 1 },
  talk: { alignItems: 'center', justifyContent: 'center', transitionDuration: '150ms' } as object,
  talkIdle: { width: 52, height: 52, borderRadius: 26, backgroundColor: colors.blueFilled, boxShadow: `0 0 12px ${alpha(colors.blueFilled, 0.4)}` },
  talkOn: { width: 56, height: 56, borderRadius: 28, backgroundColor: colors.red, boxShadow: `0 0 20px ${alpha(colors.red, 0.7)}` },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { ...font(700, 15), color: colors.white, marginTop: 12, marginBottom: 6 },
  emptyLine: { ...font(400, 12), color: colors.textSecondary, textAlign: 'center' },
  chatHeader: { flexDirection: 'row', alignItems: 'center', padding: 12, backgroundColor: colors.card, borderBottomWidth: 1, borderBottomColor: colors.border },
  badge: { width: 38, height: 38, borderRadius: 19, overflow: 'hidden', alignItems: 'center', justifyContent: 'center', marginRight: 10 },
  badgeText: { fontSize: 18 },
  centralTitle: { ...font(800, 13), color: colors.white, letterSpacing: 2 },
  centralSub: { ...font(400, 11), color: colors.textSecondary },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.green },
  inputRow: { flexDirection: 'row', alignItems: 'center', padding: 10, backgroundColor: colors.card, borderTopWidth: 1, borderTopColor: colors.border },
  input: { flex: 1, ...font(400, 13), color: colors.white, backgroundColor: colors.page, borderRadius: 22, borderWidth: 1, borderColor: colors.border, paddingHorizontal: 16, paddingVertical: 10, marginRight: 8 },
  send: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
