import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, FAB, Text } from 'react-native-paper';

import type { AppNavigation } from '../navigation/types';
import { spacing } from '../theme/spacing';
import { useAppTheme } from '../theme/themes';
import { ScreenAppBar } from '../ui/app_bar';
import { CommunityTab } from './tabs/community_tab';
import { FundraiserCard } from './tabs/fundraisers_tab';
import { IncidentPostCard } from './tabs/incidents_tab';
import { NearbyIncidentCard } from './tabs/nearby_tab';

type FeedTabs = { Incidents: undefined; Fundraisers: undefined; Community: undefined; Nearby: undefined };

const Tab = createMaterialTopTabNavigator<FeedTabs>();

export function HomeScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  // Known before the first layout pass, so the first feed is drawn at once rather than after being measured.
  const { width } = useWindowDimensions();
  const { appBar, tabBar } = theme;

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
        {/* The tab selection lives in the navigator's state, so it outlasts the screens pushed over home. */}
        <Tab.Navigator
          initialRouteName="Incidents"
          initialLayout={{ width }}
          backBehavior="none"
          screenOptions={{
            swipeEnabled: true,
            tabBarScrollEnabled: false,
            tabBarStyle: [styles.tabBar, { backgroundColor: appBar.backgroundColor }],
            tabBarIndicatorStyle: [styles.indicator, { backgroundColor: tabBar.indicatorColor }],
            tabBarActiveTintColor: tabBar.selectedLabel.color as string,
            tabBarInactiveTintColor: tabBar.unselectedLabel.color as string,
            tabBarPressColor: theme.dividerColor,
            tabBarLabel: ({ focused, children }) => (
              <Text style={[styles.tabLabel, focused ? tabBar.selectedLabel : tabBar.unselectedLabel]}>
                {children}
              </Text>
            ),
            sceneStyle: { backgroundColor: theme.scaffoldBackground },
          }}
        >
          <Tab.Screen name="Incidents" component={IncidentPostCard} />
          <Tab.Screen name="Fundraisers" component={FundraiserCard} />
          <Tab.Screen name="Community" component={CommunityTab} />
          <Tab.Screen name="Nearby" component={NearbyIncidentCard} />
        </Tab.Navigator>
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
  tabBar: { elevation: 0, shadowOpacity: 0 },
  indicator: { height: 3, borderTopLeftRadius: 3, borderTopRightRadius: 3 },
  tabLabel: { fontSize: 14, textAlign: 'center' },
  fabs: { position: 'absolute', right: 16, bottom: 16, alignItems: 'flex-end', gap: spacing.sm },
});
