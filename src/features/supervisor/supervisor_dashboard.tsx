/*
 * Draws the frame of the supervisor's home screen: a header with logout, the tab pages and the
 * bottom bar. A SupervisorDashboardState built from args holds the selected tab, which the pages
 * and the bar both read; pressing a bar item goes back to it through selectTab. The page contents
 * come from the caller, whose pages callback gets the state and returns the nodes.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BottomBar, HomeHeader, TabPages } from '../../ui/home_parts';
import { colors } from '../../ui/theme';
import { useScreenState } from '../../ui/use_screen_state';
import { SupervisorDashboardState, type SupervisorDashboardArgs } from './dashboard_state';

export { RADIO_TAB, SUPERVISOR_SOS_TAB, SupervisorDashboardState } from './dashboard_state';

/** What the tab pages of the dashboard are drawn from. */
export interface SupervisorPagesContext {
  state: SupervisorDashboardState;
  myId: string;
  name: string;
  myFacility: string;
  /** The selected tab. */
  tab: number;
}

/**
 * pages is called at each render, so its nodes see the current tab and facility. Its array must
 * keep the order of s.tabs, because the same index selects both.
 */
export function SupervisorDashboard({ args, pages }: { args: SupervisorDashboardArgs; pages: (ctx: SupervisorPagesContext) => ReactNode[] }) {
  const s = useScreenState((a: SupervisorDashboardArgs) => new SupervisorDashboardState(a), args);
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <HomeHeader
        title={args.name}
        subtitle="Panel de Supervisión"
        badge="👁 SUPERVISOR"
        badgeColor={colors.purple}
        onLogout={() => void s.logout()}
        testPrefix="supervisor"
      />
      <TabPages selected={s.tab} pages={pages({ state: s, myId: s.myId, name: args.name, myFacility: s.myFacility, tab: s.tab })} />
      <BottomBar items={s.tabs} selected={s.tab} selectedColor={s.selectedColor} onSelect={(i) => s.selectTab(i)} testPrefix="supervisor" />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
