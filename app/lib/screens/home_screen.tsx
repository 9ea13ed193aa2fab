import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Appbar, FAB } from 'react-native-paper';

import type { AppNavigation } from '../navigation/types';
import { spacing } from '../theme/spacing';
import { useAppTheme } from '../theme/themes';
import { ScreenAppBar } from '../ui/app_bar';
import { FeedTabView, type FeedTab } from '../ui/feed_tabs';
import { CommunityTab } from './tabs/community_tab';
import { FundraiserCard } from './tabs/fundraisers_tab';
import { IncidentPostCard } from './tabs/incidents_tab';
import { NearbyIncidentCard } from './tabs/nearby_tab';

const FEEDS: readonly FeedTab[] = [
  { title: 'Incidents', component: IncidentPostCard },
  { title: 'Fundraisers', component: FundraiserCard },
  { title: 'Community', component: CommunityTab, scrollsItself: true },
  { title: 'Nearby', component: NearbyIncidentCard },
];

const FAB_SIZE = 56;
const FAB_GAP = spacing.sm;
const FAB_MARGIN = spacing.md;
// What the two floating buttons cover at the bottom of a page, with their margin.
const FAB_STACK_HEIGHT = FAB_MARGIN + FAB_SIZE + FAB_GAP + FAB_SIZE + FAB_MARGIN;

export function HomeScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const { appBar } = theme;

  return (
    <View style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}>
      <ScreenAppBar
        title="Veldoria"
        actions={
          <Appbar.Action
            icon="person"
            color={appBar.iconColor}
            accessibilityLabel="Profile"
            onPress={() => navigation.push('/profile')}
          />
        }
      />
      <View role="main" style={styles.fill}>
        {/* The screen stays mounted under the screens pushed over it, and so does the tab selection. */}
        <FeedTabView tabs={FEEDS} pageBottomInset={FAB_STACK_HEIGHT} />
        <View style={styles.fabs} pointerEvents="box-none">
          <FAB
            icon="report"
            testID="btn1"
            accessibilityLabel="Create Report"
            onPress={() => navigation.push('/create-report')}
          />
          <FAB
            icon="eco"
            testID="btn2"
            accessibilityLabel="Carbon Footprint"
            onPress={() => navigation.push('/carbon-footprint')}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  fabs: { position: 'absolute', right: FAB_MARGIN, bottom: FAB_MARGIN, alignItems: 'flex-end', gap: FAB_GAP },
});
