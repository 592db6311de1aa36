import type {
  AlertCueLevel,
  AlertCueService,
  AndroidPermission,
  AppLifeState,
  AppStateService,
  Clock,
  ExportFile,
  FileExportService,
  LinkingService,
  PermissionResult,
  PermissionsService,
  SmsService,
} from '../types';
import { never } from './never';
import type { Life } from './world';

/** The phone's OS side that outlives the app: permission answers, what it opened, texts it sent. */
export interface SimOsState {
  apiLevel: number;
  /** What the OS answers for each permission (granted when absent). */
  permissions: Partial<Record<AndroidPermission, PermissionResult>>;
  /** How long the user takes to answer a permission dialog (ms); 0 answers at once. */
  permissionPromptMs: number;
  /** Whether a permission dialog is on screen. */
  promptOpen: boolean;
  readonly permissionPrompts: SimPermissionPrompt[];
  appState: AppLifeState;
  readonly appStateListeners: Set<(state: AppLifeState) => void>;
  screenOn: boolean;
  readonly screenListeners: Set<(screenOn: boolean) => void>;
  /** Advertising starts the stack still refuses (no free advertising slot), one less per start. */
  advertisingFailures: number;
  /** The app's foreground service for relaying in the background, while it runs. */
  backgroundRelay: SimBackgroundRelay | null;
  readonly relayStopListeners: Set<() => void>;
  smsAvailable: boolean;
  canOpenURL: (url: string) => boolean;
  readonly openedUrls: string[];
  readonly sentSms: { addresses: string[]; message: string; time: number }[];
  /** False: handing a file out fails, as on a phone with no app to share to. */
  fileExportAvailable: boolean;
  readonly exportedFiles: SimExportedFile[];
  /** The alert cues the app gave, as a phone would sound or vibrate them. */
  readonly alertCues: { level: AlertCueLevel; time: number }[];
}

export interface SimBackgroundRelay {
  /** The count its notification shows: "Lumaret mesh active · relaying N reports". */
  reports: number;
  startedAt: number;
}

/** One permission request the app made: the dialog shown, or cancelled because another was on screen. */
export interface SimPermissionPrompt {
  time: number;
  permissions: AndroidPermission[];
  cancelled: boolean;
}

export interface SimExportedFile extends ExportFile {
  time: number;
}

export const permissionAnswer = (os: SimOsState, permission: AndroidPermission): PermissionResult =>
  os.permissions[permission] ?? 'granted';

const DEFAULT_URL_SCHEMES = ['tel:', 'sms:', 'smsto:', 'mailto:', 'http:', 'https:', 'geo:'];

export const defaultCanOpenURL = (url: string) =>
  DEFAULT_URL_SCHEMES.some((scheme) => url.toLowerCase().startsWith(scheme));

/**
 * Android's permission requests: one dialog at a time. A request made while a dialog is on screen is cancelled
 * at once with no answers (the Activity logs "Can request only one set of permissions at a time").
 */
export function createSimPermissions(os: SimOsState, life: Life, clock: Clock): PermissionsService {
  return {
    get apiLevel() {
      return os.apiLevel;
    },
    requestMultiple(permissions) {
      if (!life.alive) return never();
      const cancelled = os.promptOpen;
      os.permissionPrompts.push({ time: clock.now(), permissions: [...permissions], cancelled });
      if (cancelled) return Promise.resolve({});
      os.promptOpen = true;
      return new Promise((resolve) => {
        const answer = () => {
          os.promptOpen = false;
          if (!life.alive) return;
          const answers: Partial<Record<AndroidPermission, PermissionResult>> = {};
          for (const permission of permissions) answers[permission] = permissionAnswer(os, permission);
          resolve(answers);
        };
        if (os.permissionPromptMs > 0) clock.setTimeout(answer, os.permissionPromptMs);
        else void Promise.resolve().then(answer);
      });
    },
    check(permission) {
      if (!life.alive) return never();
      return Promise.resolve(permissionAnswer(os, permission) === 'granted');
    },
  };
}

export function createSimAppState(os: SimOsState, life: Life): AppStateService {
  return {
    get currentState() {
      return os.appState;
    },
    addChangeListener(listener) {
      if (!life.alive) return { remove: () => undefined };
      const entry = (state: AppLifeState) => {
        if (life.alive) listener(state);
      };
      os.appStateListeners.add(entry);
      // The phone's OS outlives the app: a listener left there would keep the whole dead run.
      life.onEnd.add(() => os.appStateListeners.delete(entry));
      return {
        remove: () => {
          os.appStateListeners.delete(entry);
        },
      };
    },
  };
}

export function createSimLinking(os: SimOsState, life: Life): LinkingService {
  const open = (url: string) => {
    if (!life.alive) return never<void>();
    if (!os.canOpenURL(url)) return Promise.reject(new Error(`Unable to open URL: ${url}`));
    os.openedUrls.push(url);
    return Promise.resolve();
  };
  return {
    openURL: open,
    canOpenURL: (url) => (life.alive ? Promise.resolve(os.canOpenURL(url)) : never()),
    openSettings: () => {
      if (!life.alive) return never();
      os.openedUrls.push('app-settings:');
      return Promise.resolve();
    },
  };
}

export function createSimSms(os: SimOsState, life: Life, now: () => number): SmsService {
  return {
    isAvailableAsync: () => (life.alive ? Promise.resolve(os.smsAvailable) : never()),
    sendSMSAsync(addresses, message) {
      if (!life.alive) return never();
      if (!os.smsAvailable) return Promise.reject(new Error('SMS is not available on this device'));
      os.sentSms.push({ addresses: [...addresses], message, time: now() });
      return Promise.resolve({ result: 'sent' as const });
    },
  };
}

/** The share sheet: the file is taken as handed out, and kept for tests to read. */
export function createSimAlertCue(os: SimOsState, life: Life, now: () => number): AlertCueService {
  return {
    cue(level) {
      if (!life.alive) return 'none';
      os.alertCues.push({ level, time: now() });
      return 'sound';
    },
  };
}

export function createSimFileExport(os: SimOsState, life: Life, now: () => number): FileExportService {
  return {
    exportFile(file) {
      if (!life.alive) return never();
      if (!os.fileExportAvailable)
        return Promise.reject(new Error('Sharing is not available on this phone.'));
      os.exportedFiles.push({ ...file, time: now() });
      return Promise.resolve('share-sheet' as const);
    },
  };
}
