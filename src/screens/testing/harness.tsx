/** Screens on a simulated phone: the real app state, the default engine and the gateway manager on the virtual air. */

import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createNavigationContainerRef,
  type InitialState,
  NavigationContainer,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { type MainTabParamList, type RootStackParamList } from '../../app/navigation/routes';
import { AppProvider } from '../../app/state/AppProvider';
import { holdToolkitTimers } from '../../app/testing/toolkitTimers';
import { resetGatewayManager } from '../../gateway';
import { getDefaultEngine, type MeshEngine, resetDefaultEngine } from '../../mesh';
import { setDefaultPlatform } from '../../platform/default';
import { type SimPhone, type SimPhoneOptions, type VirtualAir } from '../../platform/sim';
import { createMeshRig, type MeshNodeOptions, type MeshRig } from '../../testing/rig';
import { ChatScreen } from '../ChatScreen';
import { EmergencyHistoryScreen } from '../EmergencyHistoryScreen';
import { EmergencyHQ } from '../EmergencyHQ';
import { EmergencyMessageScreen } from '../EmergencyMessageScreen';

export interface Rig {
  /** The simulated mesh the app phone is on; its other phones run engines of their own. */
  mesh: MeshRig;
  air: VirtualAir;
  phone: SimPhone;
  /** The default engine the screens call, for setting up and checking. */
  engine(): MeshEngine;
  /** Lets virtual time pass inside act, so the screens draw what happened. */
  advance(ms: number): Promise<void>;
  settle(): Promise<void>;
  /** The app phone's log lines as "level text". */
  logs(): string[];
  /** Another phone in the same air with its own engine, identity loaded. */
  addPeer(name: string, options?: MeshNodeOptions): Promise<{ phone: SimPhone; engine: MeshEngine }>;
}

/** A fresh air with one phone that the app runs on. */
export function createRig(options: SimPhoneOptions = {}, seed: number | string = 11): Rig {
  holdToolkitTimers();
  const mesh = createMeshRig({ seed });
  const air = mesh.air;
  // The app under test makes its own default engine on this phone, as the app does.
  const { phone } = mesh.add('app', { ...options, engine: false });
  setDefaultPlatform(phone.platform);
  resetDefaultEngine(phone.platform);
  resetGatewayManager();
  let engine: MeshEngine | null = null;
  return {
    mesh,
    air,
    phone,
    engine() {
      engine ??= getDefaultEngine();
      return engine;
    },
    advance: (ms) => act(() => air.clock.advance(ms)),
    settle: () => act(() => air.clock.flush()),
    logs: () => phone.logs().map((line) => `${line.level} ${line.text}`),
    async addPeer(name, peerOptions = {}) {
      const peer = mesh.add(name, peerOptions);
      await peer.engine.loadNodeIdentity();
      return { phone: peer.phone, engine: peer.engine };
    },
  };
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator<MainTabParamList>();

function Home() {
  return <Text>HOME TAB</Text>;
}

function Placeholder() {
  return <Text>PEERS TAB</Text>;
}

function Main() {
  return (
    <Tab.Navigator screenOptions={{ headerShown: false }}>
      <Tab.Screen name="Home" component={Home} />
      <Tab.Screen name="OfflineMeshChat" component={Placeholder} />
      <Tab.Screen name="Chat" component={ChatScreen} />
    </Tab.Navigator>
  );
}

type Route = Exclude<keyof RootStackParamList, 'SystemGate' | 'Main'> | 'Chat';

/**
 * Renders the app state and a root stack with the tabs below `route` (when given), as the app lays them out.
 * `currentRoute()` names the focused route, e.g. "EmergencyHistory" or "Chat".
 */
export function renderApp(route?: Route) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const initialState: InitialState | undefined =
    route === 'Chat'
      ? { index: 0, routes: [{ name: 'Main', state: { index: 0, routes: [{ name: 'Chat' }] } }] }
      : route
        ? { index: 1, routes: [{ name: 'Main' }, { name: route }] }
        : undefined;
  const view = render(
    <AppProvider>
      <NavigationContainer ref={navigation} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={Main} />
          <Stack.Screen name="EmergencyMessage" component={EmergencyMessageScreen} />
          <Stack.Screen name="EmergencyHistory" component={EmergencyHistoryScreen} />
          <Stack.Screen name="EmergencyHQ" component={EmergencyHQ} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProvider>,
  );
  return {
    ...view,
    navigation,
    currentRoute: () => navigation.getCurrentRoute()?.name,
    currentParams: () => navigation.getCurrentRoute()?.params,
  };
}
