import { type BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import { type CompositeScreenProps, type NavigatorScreenParams } from '@react-navigation/native';
import { type NativeStackScreenProps } from '@react-navigation/native-stack';

/** Tabs of the main part of the app, in their order on the tab bar. */
export type MainTabParamList = {
  Home: undefined;
  OfflineMeshChat: undefined;
  /** Passed by the peers list and the HQ console's mission action; the chat screen reads none of them. */
  Chat: { chatId?: string; isMesh?: boolean; openGroupId?: string } | undefined;
};

/** The root stack: the gate alone until the system check has passed, then the tabs and three routes over them. */
export type RootStackParamList = {
  SystemGate: undefined;
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  EmergencyMessage: undefined;
  EmergencyHistory: undefined;
  EmergencyHQ: undefined;
};

export type RootStackScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

export type MainTabScreenProps<Name extends keyof MainTabParamList> = CompositeScreenProps<
  BottomTabScreenProps<MainTabParamList, Name>,
  NativeStackScreenProps<RootStackParamList>
>;

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // Types `useNavigation()` without a type argument across the app.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
