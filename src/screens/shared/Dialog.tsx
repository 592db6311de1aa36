/*
 * Gives a component a queue of dialogs to show one at a time. A caller passes requests to
 * showDialog and must render the returned dialog element, or nothing appears. Closing the front
 * request removes it, and the next render shows the one behind it. The queue belongs to each use
 * of the hook, so two components do not wait for each other.
 */
import { type ReactElement, useCallback, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../app/theme/colors';

export interface DialogButton {
  text: string;
  /** "cancel" buttons are drawn quieter, as the phone's own dialogs draw them. */
  style?: 'default' | 'cancel';
  /**
   * Runs after its dialog has been taken off the queue; leaving it out makes the button just
   * close.
   */
  onPress?: () => void;
}

export interface DialogRequest {
  title: string;
  message?: string;
  /**
   * Left out or empty, the dialog gets a single OK button. The texts serve as React keys, so they
   * must differ within one request.
   */
  buttons?: DialogButton[];
}

const OK: DialogButton[] = [{ text: 'OK' }];

/**
 * Modal dialogs drawn by the app itself, so they look and behave alike on Android and in the browser (where
 * the toolkit's own alert does nothing). Requests made while one shows wait their turn.
 */
export function useDialog(): { showDialog: (request: DialogRequest) => void; dialog: ReactElement | null } {
  const [queue, setQueue] = useState<DialogRequest[]>([]);
  // Appends through an updater, so several calls before the next render are all kept, and the
  // function's identity stays stable for use in dependency lists.
  const showDialog = useCallback((request: DialogRequest) => setQueue((q) => [...q, request]), []);
  const current = queue[0];
  // Drops the front request, then runs the button's action: with A and B queued, closing A leaves
  // B. The back action passes no button, so no handler runs, not even that of a cancel button.
  const close = (button?: DialogButton) => {
    setQueue((q) => q.slice(1));
    button?.onPress?.();
  };

  const dialog = current ? (
    <Modal transparent visible animationType="fade" onRequestClose={() => close()}>
      <View style={styles.scrim}>
        <View style={styles.box} accessibilityViewIsModal accessibilityRole="alert" testID="dialog">
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {(current.buttons?.length ? current.buttons : OK).map((button) => (
              <Pressable
                key={button.text}
                accessibilityRole="button"
                onPress={() => close(button)}
                style={styles.button}
              >
                <Text style={[styles.buttonText, button.style === 'cancel' && styles.cancelText]}>
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  ) : null;

  return { showDialog, dialog };
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.7)', justifyContent: 'center', padding: 28 },
  box: {
    backgroundColor: colors.bgPanel,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 14,
    padding: 20,
    gap: 10,
  },
  title: { color: colors.silver, fontSize: 17, fontWeight: '800' },
  message: { color: colors.silverDim, fontSize: 14, lineHeight: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 6 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { color: colors.accentMuted, fontSize: 15, fontWeight: '800' },
  cancelText: { color: colors.silverDim, fontWeight: '600' },
});
