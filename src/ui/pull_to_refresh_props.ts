import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What both pull-to-refresh views take (the web one, pull_to_refresh.web.tsx, and the phone's). */
export interface PullToRefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** The spinner's and arrow's colour; the primary blue unless given. */
  color?: string;
}
