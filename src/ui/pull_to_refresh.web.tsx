import React, { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, PanResponder, ScrollView, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { MaterialIcons } from './icons';
import type { PullToRefreshProps } from './pull_to_refresh_props';
import { colors } from './theme';

const PULL_THRESHOLD = 64;
const PULL_MAX = 110;

/**
 * The browser's pull-to-refresh. `RefreshControl` does nothing on web, so a drag down from the top of the
 * list (mouse or touch) runs the same `onRefresh`, with an arrow that turns into a refresh sign past the
 * threshold and a spinner while refreshing.
 */
export function PullToRefreshScroll(props: PullToRefreshProps) {
  const scrollY = useRef(0);
  const onRefresh = useRef(props.onRefresh);
  onRefresh.current = props.onRefresh;
  const [pull, setPull] = useState(0);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_e, g) => scrollY.current <= 0 && g.dy > 8 && g.dy > Math.abs(g.dx) * 1.5,
        onPanResponderMove: (_e, g) => setPull(Math.max(0, Math.min(g.dy, PULL_MAX))),
        onPanResponderRelease: (_e, g) => {
          setPull(0);
          if (g.dy >= PULL_THRESHOLD) onRefresh.current();
        },
        onPanResponderTerminate: () => setPull(0),
        onPanResponderTerminationRequest: () => false,
      }),
    [],
  );

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollY.current = e.nativeEvent.contentOffset.y;
  };

  return (
    <View style={[{ flex: 1 }, props.style, styles.noSelect]} {...responder.panHandlers}>
      {pull > 0 || props.refreshing ? (
        <View style={[styles.indicator, { height: props.refreshing ? 44 : pull / 2 + 20 }]} testID={props.testID ? `${props.testID}.pullIndicator` : undefined}>
          {props.refreshing ? (
            <ActivityIndicator size="small" color={props.color ?? colors.blue} />
          ) : (
            <MaterialIcons name={pull >= PULL_THRESHOLD ? 'refresh' : 'arrow-downward'} size={20} color={props.color ?? colors.blue} />
          )}
        </View>
      ) : null}
      <ScrollView
        testID={props.testID}
        style={{ flex: 1 }}
        contentContainerStyle={props.contentContainerStyle}
        onScroll={onScroll}
        scrollEventThrottle={16}
      >
        {props.children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  // A mouse pull must not select the list's text.
  noSelect: { userSelect: 'none' } as never,
  indicator: { alignItems: 'center', justifyContent: 'center' },
});
