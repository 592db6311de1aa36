/*
 * Lets a field node enter the provision code to take on the HQ role, or back out. The component
 * holds no state: the code, the error and both actions belong to the `hq` console object, so typed
 * text goes out through `setProvisionCode` and comes back as `provisionCode`. A press on the main
 * button passes no arguments, as the console already has the code, and a failure shows up as
 * `provisionError` on a later render.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors } from '../../../app/theme/colors';
import { type HqConsole } from '../useHqConsole';
import { cardStyles } from './styles';

export function ProvisioningCard({ hq }: { hq: HqConsole }) {
  // The warning about another HQ stands above the input and does not disable it. Capitalisation
  // and correction are off so that the keyboard does not alter the code as typed, and the autofill
  // settings ask the system not to offer or store it. `void` marks the promise of `provision` as
  // deliberately not awaited.
  return (
    <View style={[cardStyles.card, styles.frame]}>
      <Text style={cardStyles.heading}>🔐 HQ CRYPTOGRAPHIC PROVISIONING</Text>
      <Text style={cardStyles.text}>
        Only authorized HQ devices (Mom&apos;s Phone) can assume identity LUMARET-HQ-01. Enter deployment
        Secret Provision Code to unlock Ed25519 private key:
      </Text>
      {hq.otherHqWarning !== null ? (
        <Text accessibilityRole="alert" style={styles.error}>
          ⚠️ {hq.otherHqWarning}
        </Text>
      ) : null}
      <TextInput
        style={styles.input}
        value={hq.provisionCode}
        onChangeText={hq.setProvisionCode}
        placeholder="Enter HQ Provision Code..."
        placeholderTextColor={colors.silverDim}
        accessibilityLabel="HQ Provision Code"
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        importantForAutofill="no"
      />
      {hq.provisionError !== '' ? <Text style={styles.error}>{hq.provisionError}</Text> : null}
      <Pressable accessibilityRole="button" onPress={() => void hq.provision()} style={styles.primary}>
        <Text style={styles.primaryText}>PROVISION & AUTHENTICATE HQ</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={hq.cancelProvisioning} style={styles.secondary}>
        <Text style={styles.secondaryText}>CANCEL (RETURN TO FIELD NODE)</Text>
      </Pressable>
    </View>
  );
}

/**
 * `frame` sets only the border colour and comes after `cardStyles.card` in the array, so it
 * recolours the shared card style and leaves the rest as it is.
 */
const styles = StyleSheet.create({
  frame: { borderColor: colors.neonRed },
  input: {
    backgroundColor: colors.bgCard,
    color: colors.silver,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  error: { color: colors.neonRed, fontSize: 12, fontWeight: '700' },
  primary: {
    backgroundColor: colors.emergencyFill,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
  },
  primaryText: { color: colors.silver, fontWeight: '800', letterSpacing: 1 },
  secondary: {
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
  },
  secondaryText: { color: colors.silverBlue, fontWeight: '700' },
});
