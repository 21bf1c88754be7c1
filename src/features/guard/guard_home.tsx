/*
 * Draws the guard's home from one GuardHomeScreenState: header, tab pages and bottom bar. A tap on
 * the bar goes to selectTab, whose redraw hands the new tab to the pages and the new colour to the
 * bar.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BottomBar, HomeHeader, TabPages } from '../../ui/home_parts';
import { colors } from '../../ui/theme';
import { useScreenState } from '../../ui/use_screen_state';
import { GUARD_TABS, GuardHomeScreenState, type GuardHomeArgs } from './guard_home_state';

export { GUARD_TABS, GuardHomeScreenState, RADIO_TAB, SOS_TAB } from './guard_home_state';

/** What the tab pages of the guard home are drawn from. */
export interface GuardPagesContext {
  args: GuardHomeArgs;
  /** The selected tab. */
  tab: number;
}

/**
 * `pages` is called on each render, and its list must follow the order of GUARD_TABS, since one
 * index selects both page and bar item: 4 is SOS in both.
 */
export function GuardHomeScreen({ args, pages }: { args: GuardHomeArgs; pages: (ctx: GuardPagesContext) => ReactNode[] }) {
  const s = useScreenState((a: GuardHomeArgs) => new GuardHomeScreenState(a), args);
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <HomeHeader
        title={args.guardName}
        subtitle={args.facility}
        badge="👮 ACTIVO"
        badgeColor={colors.green}
        onLogout={() => void s.logout()}
        testPrefix="guardHome"
      />
      <TabPages selected={s.tab} pages={pages({ args, tab: s.tab })} />
      <BottomBar items={GUARD_TABS} selected={s.tab} selectedColor={s.selectedColor} onSelect={(i) => s.selectTab(i)} testPrefix="guardHome" />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
