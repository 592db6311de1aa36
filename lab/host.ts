/**
 * The page side of the lab's phones: the `__lumaretLab` global that each phone frame attaches to. A frame that
 * attaches again (it was reloaded) restarts its phone on the air first, so a reload is a restart.
 */
import { type Platform } from '../src/platform/types';
import { type LabHost, type LabPhoneAttachment } from '../src/platform/web/labPhone';

/** Everything the lab keeps for its phones sits under this prefix, in localStorage and IndexedDB names. */
export const LAB_STORAGE_PREFIX = 'lumaret-lab:';
export const LAB_KEYSTORE_DATABASE = 'lumaret-lab-keystore';

export const phoneStoragePrefix = (phone: string) => `${LAB_STORAGE_PREFIX}phone:${phone}:`;

export interface LabHostDeps {
  /** The phone's platform on the air, for its current run. */
  platformOf(phone: string): Platform;
  restartPhone(phone: string): void;
  hasPhone(phone: string): boolean;
  onEvent(phone: string, event: string, payloadJson: string | null): void;
  /** A phone's frame attached (true) or went away (false). */
  onAttachment?(phone: string, attached: boolean): void;
}

export interface LabHostControl extends LabHost {
  /** Ends the phone's current run now (before its frame reloads). */
  restart(phone: string): void;
  isAttached(phone: string): boolean;
}

export function createLabHost(deps: LabHostDeps): LabHostControl {
  /** The current attachment of each phone: a token that a stale frame's late calls do not match. */
  const attached = new Map<string, number>();
  let nextToken = 1;

  const end = (phone: string) => {
    if (!attached.has(phone)) return;
    attached.delete(phone);
    deps.restartPhone(phone);
    deps.onAttachment?.(phone, false);
  };

  return {
    attach(phone: string): LabPhoneAttachment {
      if (!deps.hasPhone(phone)) {
        throw new Error(
          `The mesh lab has no phone named "${phone}"; open the lab page and use its phone frames.`,
        );
      }
      end(phone);
      const token = nextToken++;
      attached.set(phone, token);
      deps.onAttachment?.(phone, true);
      const current = () => attached.get(phone) === token;
      return {
        platform: deps.platformOf(phone),
        keystoreDatabase: LAB_KEYSTORE_DATABASE,
        keystoreId: phone,
        reportEvent(event, payloadJson) {
          if (current())
            deps.onEvent(phone, String(event), payloadJson === null ? null : String(payloadJson));
        },
        detach() {
          if (current()) end(phone);
        },
      };
    },
    restart: end,
    isAttached: (phone) => attached.has(phone),
  };
}
