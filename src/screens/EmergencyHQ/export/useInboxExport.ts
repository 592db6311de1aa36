import { useRef, useState } from 'react';

import { type DeploymentSettings, DEVELOPMENT_DEPLOYMENT } from '../../../config';
import {
  buildInboxExport,
  type CapStatus,
  type InboxExportFormat,
  type InboxExportOptions,
} from '../../../export';
import { type DeliveredMessage, HQ_NODE_ID } from '../../../mesh';
import type { Clock, FileExportService, Logger } from '../../../platform/types';

export type ExportStatus = { ok: boolean; text: string } | null;

const reports = (count: number) => (count === 1 ? '1 report' : `${count} reports`);

/**
 * Falls back to a fixed sentence for a thrown value that is not an Error or has an empty message.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'The file could not be handed out.';
}

/**
 * The development deployment is public, so whatever its mesh carries is a drill: its alerts say "Exercise", lest
 * a system that imports them send help to a lab.
 */
export function capStatusFor(settings: DeploymentSettings): CapStatus {
  // Only the HQ public key is compared, so a deployment that changes other settings but keeps the
  // development key still exports drills.
  return settings.authorizedHQPublicKey === DEVELOPMENT_DEPLOYMENT.authorizedHQPublicKey
    ? 'Exercise'
    : 'Actual';
}

export function hqExportOptions(settings: DeploymentSettings): Omit<InboxExportOptions, 'now'> {
  return { sender: HQ_NODE_ID, senderName: `Lumaret HQ ${HQ_NODE_ID}`, status: capStatusFor(settings) };
}

/** Builds the chosen file from the inbox as it stands and hands it out; one export at a time. */
export function useInboxExport({
  inbox,
  files,
  clock,
  logger,
  options,
  onExported,
}: {
  inbox: ReadonlyArray<Partial<DeliveredMessage>>;
  files: FileExportService | null;
  clock: Clock;
  logger: Logger;
  options: Omit<InboxExportOptions, 'now'>;
  /** The file went out with every entry of `inbox`. */
  onExported?: () => void;
}) {
  const [busy, setBusy] = useState<InboxExportFormat | null>(null);
  const [status, setStatus] = useState<ExportStatus>(null);
  const running = useRef(false);

  const exportAs = async (format: InboxExportFormat) => {
    if (running.current) return;
    if (!files) {
      setStatus({ ok: false, text: 'This device cannot hand files out.' });
      return;
    }
    if (inbox.length === 0) {
      setStatus({ ok: false, text: 'The inbox is empty: there is nothing to export.' });
      return;
    }
    running.current = true;
    setBusy(format);
    setStatus(null);
    try {
      const file = buildInboxExport(format, inbox, { ...options, now: clock.now() });
      const delivery = await files.exportFile(file);
      onExported?.();
      const what = `${file.name} (${reports(inbox.length)})`;
      setStatus({
        ok: true,
        text: delivery === 'download' ? `Downloaded ${what}` : `Share sheet opened for ${what}`,
      });
    } catch (error) {
      logger.warn('[HQ Export] Export failed:', errorText(error));
      setStatus({ ok: false, text: `Export failed: ${errorText(error)}` });
    } finally {
      running.current = false;
      setBusy(null);
    }
  };

  return { busy, status, exportAs };
}
