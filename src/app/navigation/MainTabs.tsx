/*
 * Lays out the three main tabs with a footer under them. The navigator and the footer share one
 * column, and the bottom inset is handled once: the tab bar is given zero and the footer adds the
 * real value to its own padding. Giving it to both would leave a double gap.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { StyleSheet, Text, View } from 'react-native';

import { ChatScreen } from '../../screens/ChatScreen';
import { HomeScreen } from '../../screens/HomeScreen';
import { OfflineMeshChat } from '../../screens/OfflineMeshChat';
import { colors } from '../theme/colors';
import { type MainTabParamList } from './routes';
import { TandrixFooter } from './TandrixFooter';

const Tab = createBottomTabNavigator<MainTabParamList>();

// Every tab brings its own glyph: the default icon font is missing in browsers.
function tabIcon(glyph: string) {
  // The returned function keeps its glyph in a closure, and the navigator calls it with the focus
  // state.
  return function TabIcon({ focused }: { focused: boolean }) {
    // Focus shows as opacity, since emoji normally keep their own colours whatever the tint.
    return <Text style={[styles.icon, !focused && styles.iconInactive]}>{glyph}</Text>;
  };
}

export function MainTabs() {
  return (
    <View style={styles.root}>
      <Tab.Navigator
        // The footer below the tab bar takes the bottom inset.
        safeAreaInsets={{ bottom: 0 }}
        screenOptions={{
          headerShown: false,
          tabBarStyle: styles.tabBar,
          tabBarActiveTintColor: colors.silver,
          tabBarInactiveTintColor: colors.silverDim,
          tabBarLabelStyle: styles.label,
        }}
      >
        <Tab.Screen
          name="Home"
          component={HomeScreen}
          options={{ tabBarLabel: 'Tactical SOS', tabBarIcon: tabIcon('🆘') }}
        />
        <Tab.Screen
          name="OfflineMeshChat"
          component={OfflineMeshChat}
          options={{ tabBarLabel: 'Offline Mesh', tabBarIcon: tabIcon('📡') }}
        />
        <Tab.Screen
          name="Chat"
          component={ChatScreen}
          options={{ tabBarLabel: 'Offline Messages', tabBarIcon: tabIcon('💬') }}
        />
      </Tab.Navigator>
      <TandrixFooter />
    </View>
  );
}

/**
 * The fixed height of 64 includes the border and padding, which leaves 53 for icon and label.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgDeep },
  tabBar: {
    backgroundColor: colors.bgPanel,
    borderTopColor: colors.border,
    borderTopWidth: 1,
    height: 64,
    paddingTop: 4,
    paddingBottom: 6,
  },
  label: { fontSize: 11, fontWeight: '700' },
  icon: { fontSize: 18, lineHeight: 24 },
  iconInactive: { opacity: 0.55 },
});
