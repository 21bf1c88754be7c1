/*
 * Supplies the frame of a tabbed home screen: a header on top, pages in the middle and a tab bar
 * at the bottom. The parts do not know each other; the parent holds the selected index, passes the
 * same number to the bar and the pages, and changes it when the bar reports a press. The pages are
 * therefore expected in the same order as the bar's items. The only state kept here is whether the
 * pointer is over the logout button.
 */
import { MaterialIcons } from './icons';
import React, { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { alpha, colors, font } from './theme';

import type { IconName } from './icons';
export type { IconName };

/**
 * Title bar of a home screen (the page's banner): name over a subtitle, a badge and the logout button, whose
 * "Cerrar sesión" label shows under it while a pointer hovers over it.
 */
export function HomeHeader(props: {
  title: string;
  subtitle: string;
  badge: string;
  /**
   * Has to be a six-digit hex colour, because `alpha` parses it to make the badge's background:
   * '#3B82F6' becomes rgba(59, 130, 246, 0.15). A short form such as '#FFF' would be read as
   * 0x000FFF and give rgba(0, 15, 255, 0.15).
   */
  badgeColor: string;
  onLogout: () => void;
  /**
   * Start of every test id in the header: 'x' gives 'x.name', 'x.subtitle', 'x.logout' and
   * 'x.logout.tip'.
   */
  testPrefix: string;
}) {
  const [hovered, setHovered] = useState(false);
  // The label hangs below the header's own box, where the content that follows is drawn. The
  // header is raised by `zIndex` while hovered so that this content does not cover the label.
  return (
    <View style={[styles.header, hovered && styles.headerOnTop]} role="banner">
      <View style={styles.headerText}>
        <Text style={styles.headerTitle} numberOfLines={1} testID={`${props.testPrefix}.name`}>
          {props.title}
        </Text>
        <Text style={styles.headerSubtitle} numberOfLines={1} testID={`${props.testPrefix}.subtitle`}>
          {props.subtitle}
        </Text>
      </View>
      <View style={[styles.badge, { backgroundColor: alpha(props.badgeColor, 0.15) }]}>
        <Text style={[styles.badgeText, { color: props.badgeColor }]}>{props.badge}</Text>
      </View>
      <Pressable
        onPress={props.onLogout}
        accessibilityRole="button"
        accessibilityLabel="Cerrar sesión"
        accessibilityHint="Cerrar sesión"
        testID={`${props.testPrefix}.logout`}
        style={styles.logout}
        hitSlop={8}
        onHoverIn={() => setHovered(true)}
        onHoverOut={() => setHovered(false)}
      >
        <MaterialIcons name="logout" size={22} color={colors.textSoft} />
      </Pressable>
      {hovered ? (
        // The button's name already says it: the label is for the eye only.
        <View style={styles.tip} pointerEvents="none" aria-hidden testID={`${props.testPrefix}.logout.tip`}>
          <Text style={styles.tipText}>Cerrar sesión</Text>
        </View>
      ) : null}
    </View>
  );
}

export interface TabItem {
  /**
   * Also the React key of the tab, so two items of one bar must not share a label.
   */
  label: string;
  icon: IconName;
  /** A small red dot at the icon's top right corner. */
  dot?: boolean;
}

/** Bottom navigation bar with fixed items: icon above label; the tab list sits in the page's navigation landmark. */
export function BottomBar(props: {
  items: readonly TabItem[];
  /**
   * Index into `items`, counted from 0. A number outside the list, such as -1, highlights no tab.
   */
  selected: number;
  selectedColor: string;
  /**
   * Called on every press, including one on the tab already selected; the bar changes nothing
   * itself and waits for a new `selected`.
   */
  onSelect: (index: number) => void;
  testPrefix: string;
}) {
  return (
    <View role="navigation">
      <View style={styles.bar} accessibilityRole="tablist" testID={`${props.testPrefix}.bar`}>
        {props.items.map((item, i) => {
          const on = i === props.selected;
          const color = on ? props.selectedColor : colors.textMuted;
          return (
            <Pressable
              key={item.label}
              onPress={() => props.onSelect(i)}
              style={styles.item}
              accessibilityRole="tab"
              accessibilityLabel={item.label}
              aria-selected={on}
              testID={`${props.testPrefix}.tab.${i}`}
            >
              <View>
                <MaterialIcons name={item.icon} size={24} color={color} />
                {item.dot && <View style={styles.dot} testID={`${props.testPrefix}.tab.${i}.dot`} />}
              </View>
              <Text style={[styles.itemLabel, on ? font(700) : font(400), { color }]} numberOfLines={1}>
                {item.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** All tab pages mounted together (the page's main landmark); only the selected one is visible. */
export function TabPages({ selected, pages }: { selected: number; pages: ReactNode[] }) {
  // Hiding with `display: 'none'` instead of unmounting keeps each page's state, such as typed
  // text, across tab changes. Pages are keyed by position, so reordering the array or inserting in
  // the middle would give a slot a different page and can lose that state.
  return (
    <View style={styles.pages} role="main">
      {pages.map((page, i) => (
        <View key={i} style={[StyleSheet.absoluteFill, i !== selected && styles.hidden]} aria-hidden={i !== selected}>
          {page}
        </View>
      ))}
    </View>
  );
}

/** A page whose feature is not on this build yet. */
export function EmptyPage() {
  return <View style={styles.empty} />;
}

/**
 * `pages` needs its `flex: 1`: its children are absolutely positioned and add no height, so
 * without it the area would collapse to nothing.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: colors.page,
    gap: 10,
  },
  headerText: { flex: 1 },
  headerTitle: { color: colors.white, ...font(700, 15) },
  headerSubtitle: { color: colors.textSecondary, ...font(400, 11), marginTop: 2 },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4 },
  badgeText: { ...font(700, 10) },
  headerOnTop: { zIndex: 10 },
  logout: { padding: 6 },
  tip: {
    position: 'absolute',
    top: '100%',
    right: 8,
    marginTop: -4,
    backgroundColor: colors.night,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  tipText: { color: colors.white, ...font(500, 12) },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.card,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    paddingTop: 6,
    paddingBottom: 8,
  },
  item: { flex: 1, alignItems: 'center', gap: 2 },
  itemLabel: { fontSize: 10 },
  dot: { position: 'absolute', top: 0, right: -2, width: 8, height: 8, borderRadius: 4, backgroundColor: colors.errorRed },
  pages: { flex: 1 },
  hidden: { display: 'none' },
  empty: { flex: 1, backgroundColor: colors.page },
});
