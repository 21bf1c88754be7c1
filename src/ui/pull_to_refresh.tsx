import React from 'react';
import { RefreshControl, ScrollView } from 'react-native';
import type { PullToRefreshProps } from './pull_to_refresh_props';
import { colors } from './theme';

export type { PullToRefreshProps };

/** A vertical scroll view that runs `onRefresh` when pulled down from its top (the system's own gesture). */
export function PullToRefreshScroll(props: PullToRefreshProps) {
  return (
    <ScrollView
      testID={props.testID}
      style={[{ flex: 1 }, props.style]}
      contentContainerStyle={props.contentContainerStyle}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={props.refreshing} onRefresh={props.onRefresh} tintColor={props.color ?? colors.blue} colors={[props.color ?? colors.blue]} />}
    >
      {props.children}
    </ScrollView>
  );
}
