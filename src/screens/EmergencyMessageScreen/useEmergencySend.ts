import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';

import { type RootStackScreenProps } from '../../app/navigation/routes';
import { usePlatform } from '../../app/platform';
import { type ResultLike, useApp, useEngine } from '../../app/state/AppProvider';
import { DEFAULT_EMERGENCY_LEVEL } from '../../mesh';
import { type DialogRequest } from '../shared/Dialog';
import { meshProblemText } from '../shared/meshErrors';
import { meshPauseText } from '../shared/meshPause';
import { type ReportStanding } from '../shared/reportStanding';
import { useFollowedReport, useReportStanding } from '../shared/ReportStandingView';
import { useIsOpen } from '../shared/useIsOpen';
import { type ReportLocation, useReportLocation } from './useReportLocation';

export const MAX_MESSAGE_LENGTH = 500;
export const HISTORY_DELAY_MS = 2000;
/** The level the form sends; the tactical console is where a level is chosen. */
export const FORM_LEVEL = DEFAULT_EMERGENCY_LEVEL;

export const MESH_OFF_TITLE = 'Mesh Not Enabled';
export const MESH_OFF_MESSAGE =
  'The mesh is off. Your emergency is queued on this phone and goes out once the mesh is on. Cancel keeps it queued.';
export const SWITCH_ON_AND_SEND = 'Switch On and Send';

/** At most 500 UTF-16 code units, never ending on half of a surrogate pair. */
export function limitMessage(text: string): string {
  if (text.length <= MAX_MESSAGE_LENGTH) return text;
  const cut = text.slice(0, MAX_MESSAGE_LENGTH);
  const last = cut.charCodeAt(MAX_MESSAGE_LENGTH - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export interface EmergencySend {
  message: string;
  setMessage(text: string): void;
  location: ReportLocation;
  busy: boolean;
  /** A report was made from this form: the button stays off. */
  made: boolean;
  /** Before a report exists: what the send is doing, or why it failed; null when nothing was tried. */
  progressText: string | null;
  /** Once the report exists: where it stands, in the words My Emergencies uses. */
  standing: ReportStanding | null;
  send(): void;
}

/** The send form's state: the message, the position, the dialogs before sending, and the report it made. */
export function useEmergencySend({
  showDialog,
}: {
  showDialog(request: DialogRequest): void;
}): EmergencySend {
  const { turnMeshOn } = useApp();
  const engine = useEngine();
  const navigation = useNavigation<RootStackScreenProps<'EmergencyMessage'>['navigation']>();
  const platform = usePlatform();
  const { logger, clock } = platform;
  const isOpen = useIsOpen();
  const ifOpen =
    <A extends unknown[]>(set: (...args: A) => void) =>
    (...args: A) => {
      if (isOpen()) set(...args);
    };

  const [message, setMessageText] = useState('');
  const [busy, setBusy] = useState(false);
  const location = useReportLocation({ isOpen, busy, showDialog });
  // Set at the press itself, before any render: a second quick press must not make a second report.
  const sending = useRef(false);
  const [progressText, setProgressText] = useState<string | null>(null);
  const [reportId, setReportId] = useState<string | null>(null);
  const standing = useReportStanding(useFollowedReport(reportId));

  /** The move belongs to the send, not to the screen: leaving early does not cancel it. */
  const moveToHistoryLater = () => {
    clock.setTimeout(() => {
      // The form is replaced, so Back from My Emergencies does not come back to a sent form.
      if (isOpen()) navigation.replace('EmergencyHistory');
      else navigation.navigate('EmergencyHistory');
    }, HISTORY_DELAY_MS);
  };

  /** Makes the report; true when it is made. One report per form: the first made holds `sending`. */
  const create = async (text: string): Promise<boolean> => {
    ifOpen(setBusy)(true);
    ifOpen(setProgressText)('Creating emergency packet...');
    let created = false;
    try {
      const current = location.current();
      const result = await engine.createOfflineEmergencyMessage({
        level: FORM_LEVEL,
        message: text,
        ...(current ? { location: current } : {}),
      });
      if (result?.ok && result.packet) {
        created = true;
        ifOpen(setReportId)(result.packet.id);
        ifOpen(setProgressText)(null);
      } else {
        ifOpen(setProgressText)('Failed to create emergency');
        if (isOpen()) showDialog({ title: 'Error', message: 'Failed to create emergency message.' });
      }
    } catch (error) {
      ifOpen(setProgressText)('Error');
      logger.error('Emergency send error:', error);
      if (isOpen()) showDialog({ title: 'Error', message: 'Failed to send emergency message.' });
    } finally {
      if (!created) sending.current = false;
      ifOpen(setBusy)(false);
    }
    return created;
  };

  const createAndMove = async (text: string) => {
    if (await create(text)) moveToHistoryLater();
  };

  /** The report is queued already: switch the mesh on; if it cannot come on, say why, and that it waits. */
  const switchOnAndSend = async () => {
    const result = await turnMeshOn().catch((error: unknown): ResultLike => ({
      ok: false,
      error: String(error),
    }));
    // Switched on and waiting (Bluetooth off): the report goes once the mesh is back.
    if (result.ok || result.paused) {
      moveToHistoryLater();
      return;
    }
    if (isOpen()) {
      showDialog({
        title: MESH_OFF_TITLE,
        message: `${meshProblemText(result)} Your emergency stays queued on this phone and goes out once the mesh is on.`,
        buttons: [{ text: 'OK', onPress: moveToHistoryLater }],
      });
    }
  };

  const send = () => {
    if (sending.current) return;
    const text = message.trim();
    if (!text) {
      showDialog({ title: 'Message Required', message: 'Please enter an emergency message.' });
      return;
    }
    const status = engine.getMeshStatus();
    const sendAnyway = (title: string, dialogText: string) =>
      showDialog({
        title,
        message: dialogText,
        buttons: [
          { text: 'Cancel', style: 'cancel' },
          {
            text: 'Send Anyway',
            onPress: () => {
              if (sending.current) return;
              sending.current = true;
              void createAndMove(text);
            },
          },
        ],
      });
    if (!status.enabled && status.paused) {
      // Switched on but waiting (Bluetooth off): the report waits on this phone and goes once the mesh is back.
      const { title, hint } = meshPauseText(status.paused, platform.permissions.apiLevel);
      sendAnyway(
        title,
        `Your emergency will be kept on this phone and sent as soon as the mesh is back. ${hint}`,
      );
      return;
    }
    if (!status.enabled) {
      // Nothing typed is lost to the switch: the report is queued first, then the mesh is asked for.
      sending.current = true;
      void create(text).then((created) => {
        if (!created || !isOpen()) return;
        showDialog({
          title: MESH_OFF_TITLE,
          message: MESH_OFF_MESSAGE,
          buttons: [
            { text: SWITCH_ON_AND_SEND, onPress: () => void switchOnAndSend() },
            { text: 'Cancel', style: 'cancel', onPress: moveToHistoryLater },
          ],
        });
      });
      return;
    }
    if (status.peers.length === 0) {
      sendAnyway(
        'No Nearby Peers',
        'No nearby Lumaret devices detected. Your emergency will be queued locally and will automatically attempt to relay when a peer becomes available.',
      );
      return;
    }
    sending.current = true;
    void createAndMove(text);
  };

  return {
    message,
    setMessage: (text) => setMessageText(limitMessage(text)),
    location,
    busy,
    made: reportId !== null,
    progressText,
    standing,
    send,
  };
}
