import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useEffect, useId, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { Animated, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, FAB } from 'react-native-paper';

import type { AppNavigation } from '../navigation/types';
import { spacing } from '../theme/spacing';
import { useAppTheme } from '../theme/themes';
import { ScreenAppBar } from '../ui/bars/app_bar';
import { useSnackbarClearance } from '../ui/bars/snackbar';
import { FeedPage, FeedPanel, PageInset, verticalPanOnly } from '../ui/feed/feed_page';
import { FeedTabBar } from '../ui/feed/feed_tab_bar';
import { useReducedMotion } from '../ui/a11y/reduced_motion';
import { CommunityTab } from './tabs/community_tab';
import { FundraiserCard } from './tabs/fundraisers_tab';
import { IncidentPostCard } from './tabs/incidents_tab';
import { NearbyIncidentCard } from './tabs/nearby_tab';

type FeedTabs = { Incidents: undefined; Fundraisers: undefined; Community: undefined; Nearby: undefined };

interface Feed {
  name: keyof FeedTabs;
  component: ComponentType;
  /** The page scrolls by itself (its own `FeedPage`); the others are given one. */
  scrollsItself?: boolean;
}

const FEEDS: readonly Feed[] = [
  { name: 'Incidents', component: IncidentPostCard },
  { name: 'Fundraisers', component: FundraiserCard },
  { name: 'Community', component: CommunityTab, scrollsItself: true },
  { name: 'Nearby', component: NearbyIncidentCard },
];
const TITLES = FEEDS.map((feed) => feed.name);

const Tab = createMaterialTopTabNavigator<FeedTabs>();

const FAB_SIZE = 56;
const FAB_GAP = spacing.sm;
const FAB_MARGIN = spacing.md;
// What the two floating buttons cover at the bottom of a page, with their margin.
const FAB_STACK_HEIGHT = FAB_MARGIN + FAB_SIZE + FAB_GAP + FAB_SIZE + FAB_MARGIN;

/**
 * False for the screen's first frame, true from the next: what can wait a frame (the floating buttons, whose
 * toolkit surfaces cost as much to draw as the rest of the screen's frame) is drawn then, so the first frame
 * after a sign-in comes that much sooner.
 */
function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setDrawn(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return drawn;
}

/** The frame of a page that has been built: shown while its route has the focus. */
function BuiltPanel({ id, labelledBy, children }: { id: string; labelledBy: string; children: ReactNode }) {
  const shown = useIsFocused();
  return (
    <FeedPanel shown={shown} id={id} labelledBy={labelledBy}>
      {children}
    </FeedPanel>
  );
}

export function HomeScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const reducedMotion = useReducedMotion();
  // Known before the first layout pass, so the first feed is drawn at once rather than after being measured.
  const { width } = useWindowDimensions();
  const baseId = useId();
  const tabId = (i: number) => `${baseId}-tab-${i}`;
  const panelId = (i: number) => `${baseId}-panel-${i}`;
  const { appBar } = theme;
  const feedIndex = (name: string) => TITLES.indexOf(name as keyof FeedTabs);
  const firstFrameDrawn = useFirstFrameDrawn();
  // Material's floating buttons rise above a snack bar ("Report submitted successfully" comes up right here).
  const clearance = useSnackbarClearance();
  const fabLift = useMemo(
    () => ({ transform: [{ translateY: Animated.multiply(clearance, -1) }] }),
    [clearance],
  );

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
        <PageInset.Provider value={FAB_STACK_HEIGHT}>
          <Tab.Navigator
            initialRouteName="Incidents"
            initialLayout={{ width }}
            backBehavior="none"
            pagerStyle={verticalPanOnly}
            tabBar={({ state, position, jumpTo }) => (
              <FeedTabBar
                titles={TITLES}
                index={state.index}
                position={position}
                onSelect={(target) => jumpTo(state.routes[target]!.key)}
                tabId={tabId}
                panelId={panelId}
              />
            )}
            screenLayout={({ route, children }) => {
              const i = feedIndex(route.name);
              return (
                <BuiltPanel id={panelId(i)} labelledBy={tabId(i)}>
                  {children}
                </BuiltPanel>
              );
            }}
            screenOptions={({ route }) => ({
              swipeEnabled: true,
              // Less motion asked for: a tab change stands on its page at once.
              animationEnabled: !reducedMotion,
              // A page is built when it or a neighbour is first shown (so a swipe slides a drawn page in), then kept.
              // The web's pager builds the neighbours itself right after the shown page is drawn, so the home
              // screen's first frame waits for one page only.
              lazy: true,
              lazyPreloadDistance: Platform.OS === 'web' ? 0 : 1,
              // A page not built yet still has its frame, so its tab controls something that is there.
              lazyPlaceholder: () => (
                <FeedPanel
                  shown={false}
                  id={panelId(feedIndex(route.name))}
                  labelledBy={tabId(feedIndex(route.name))}
                />
              ),
              sceneStyle: { backgroundColor: theme.scaffoldBackground },
            })}
          >
            {FEEDS.map((feed) => (
              <Tab.Screen key={feed.name} name={feed.name}>
                {() =>
                  feed.scrollsItself ? (
                    <feed.component />
                  ) : (
                    <FeedPage fill>
                      <feed.component />
                    </FeedPage>
                  )
                }
              </Tab.Screen>
            ))}
          </Tab.Navigator>
        </PageInset.Provider>
        {firstFrameDrawn ? (
          <Animated.View style={[styles.fabs, fabLift]} pointerEvents="box-none">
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
          </Animated.View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  fabs: { position: 'absolute', right: FAB_MARGIN, bottom: FAB_MARGIN, alignItems: 'flex-end', gap: FAB_GAP },
});
