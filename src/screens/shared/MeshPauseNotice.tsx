/*
 * Renders a warning box for a paused mesh, with its wording taken from `meshPauseText` for the
 * device's API level. The caller passes the pause reason in, and a null reason renders nothing.
 */
import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { usePlatform } from '../../app/platform';
import { colors } from '../../app/theme/colors';
import { type MeshPause } from '../../mesh';
import { meshPauseText } from './meshPause';

/** Why the mesh, switched on, is not running, and what to do; nothing while it runs or is off. */
export function MeshPauseNotice({ pause, style }: { pause: MeshPause | null; style?: StyleProp<ViewStyle> }) {
  // Called before the early return, because React needs hooks to run in the same order on every
  // render, whether or not there is a pause.
  const platform = usePlatform();
  if (pause === null) return null;
  // `settings` decides whether the button appears, so a pause for which it is false shows text
  // only.
  const { title, hint, settings } = meshPauseText(pause, platform.permissions.apiLevel);
  const openSettings = () => {
    // The promise is not awaited, so its rejection is caught here and logged rather than left
    // unhandled.
    void platform.linking
      .openSettings()
      .catch((error: unknown) => platform.logger.warn('[Mesh] Could not open settings:', error));
  };
  return (
    <View style={[styles.notice, style]} accessibilityRole="alert">
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.hint}>{hint}</Text>
      {settings && (
        <Pressable onPress={openSettings} accessibilityRole="button" style={styles.button}>
          <Text style={styles.buttonText}>Open settings</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    borderColor: colors.warning,
    borderWidth: 1,
    borderRadius: 12,
    backgroundColor: 'rgba(251, 191, 36, 0.08)',
    padding: 12,
    gap: 4,
  },
  title: { color: colors.warning, fontSize: 14, fontWeight: '800' },
  hint: { color: colors.silver, fontSize: 12 },
  button: {
    alignSelf: 'flex-start',
    marginTop: 6,
    borderColor: colors.warning,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  buttonText: { color: colors.warning, fontSize: 12, fontWeight: '700' },
});
