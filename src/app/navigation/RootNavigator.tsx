/*
 * Chooses between a waiting view, the gate and the main app from two flags in the app state. The
 * gate and the main screens are never registered together: when the check passes, the gate's route
 * disappears and the stack moves to Main, its first screen. That is why going back cannot reach
 * the gate.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { EmergencyHistoryScreen } from '../../screens/EmergencyHistoryScreen';
import { EmergencyHQ } from '../../screens/EmergencyHQ';
import { EmergencyMessageScreen } from '../../screens/EmergencyMessageScreen';
import { SystemGateScreen } from '../../screens/SystemGateScreen';
import { useApp } from '../state/AppProvider';
import { navigationTheme } from '../theme/navigationTheme';
import { MainTabs } from './MainTabs';
import { type RootStackParamList } from './routes';
import { WaitingView } from './WaitingView';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function RootNavigator() {
  const { bootstrapDone, systemCheckPassed } = useApp();
  // Mounting the navigator before the flag is known would briefly show the gate to someone who had
  // already passed it.
  if (!bootstrapDone) return <WaitingView />;
  return (
    <NavigationContainer theme={navigationTheme}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        {systemCheckPassed ? (
          <>
            <Stack.Screen name="Main" component={MainTabs} />
            <Stack.Screen
              name="EmergencyMessage"
              component={EmergencyMessageScreen}
              options={{ presentation: 'fullScreenModal' }}
            />
            <Stack.Screen name="EmergencyHistory" component={EmergencyHistoryScreen} />
            <Stack.Screen
              name="EmergencyHQ"
              component={EmergencyHQ}
              options={{ presentation: 'fullScreenModal' }}
            />
          </>
        ) : (
          <Stack.Screen name="SystemGate" component={SystemGateScreen} />
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
