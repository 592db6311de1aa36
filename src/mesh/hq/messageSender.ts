/** HQ writing to one phone: the request checked, the message sealed, signed, framed and queued. */

import { errorMessage } from '../../lib/guards';
import { HQ_MESSAGE, HQ_NODE_ID } from '../../protocol';
import { fitsTheMesh, MAX_MESSAGE_TEXT_LENGTH, MESSAGE_TOO_LONG } from '../wire/messageLimits';
import { DELIVERY_STATES, NODE_ROLES, UNKNOWN_NODE_ID } from '../wire/packet';
import {
  ackProofOf,
  clearedNoticeText,
  type ClearedReport,
  type HQMessageContent,
  hqMessageId,
  hqMessagePacket,
  hqMessagePlaintext,
  type HQMessageRecord,
  signedTextOf,
} from './messageRecord';
import { type HQMessageRequest, type HQMessagesDeps, type SendHQMessageResult } from './messageService';

/** The text and the phone a request names, or why it cannot be sent (`isHQ`: this phone writes as HQ). */
export function checkRequest(
  request: HQMessageRequest,
  isHQ: boolean,
): { body: string; to: string } | SendHQMessageResult {
  // The role comes first, so a phone that is not HQ hears that before any complaint about its text
  // or recipient.
  if (!isHQ) {
    return {
      ok: false,
      notHQ: true,
      code: 'NOT_HQ',
      error: 'Only the HQ phone writes as HQ: provision this phone as HQ first.',
    };
  }
  // A value that is not a string becomes empty here and ends in one of the refusals below, where
  // calling trim on it would throw.
  const body = typeof request.text === 'string' ? request.text.trim() : '';
  const to = typeof request.to === 'string' ? request.to.trim() : '';
  if (body === '') return { ok: false, code: 'EMPTY_TEXT', error: 'Type the message first.' };
  if (to === '' || to === HQ_NODE_ID || to === UNKNOWN_NODE_ID) {
    return { ok: false, code: 'NO_RECIPIENT', error: `No phone to write to: ${to || 'none named'}.` };
  }
  // Counts UTF-16 units of the trimmed text, a cheap early limit; send still measures the framed
  // packet.
  if (body.length > MAX_MESSAGE_TEXT_LENGTH) {
    return { ok: false, tooLong: true, code: 'TEXT_TOO_LONG', error: MESSAGE_TOO_LONG.error(body.length) };
  }
  // Carries no `ok` field, which is how send tells a request that passed from a refusal.
  return { body, to };
}

export interface HQMessageSender {
  send(request: HQMessageRequest, status?: HQMessageContent['status']): Promise<SendHQMessageResult>;
  /** HQ closed a report: its source hears so, as from HQ. */
  sendClearedNotice(report: ClearedReport & { sourceNodeId?: unknown }): Promise<SendHQMessageResult>;
}

export type HQMessageSenderComponents = Omit<HQMessagesDeps, 'release'> & {
  digestHex: (text: string) => string;
};

export function createHQMessageSender(deps: HQMessageSenderComponents): HQMessageSender {
  const { clock, logger, bus, crypto, identity, store, digestHex } = deps;

  async function send(
    request: HQMessageRequest,
    status?: HQMessageContent['status'],
  ): Promise<SendHQMessageResult> {
    // The role is read at each send, so provisioning the phone later takes effect without building
    // a new sender.
    const checked = checkRequest(request, identity.getNodeRole() === NODE_ROLES.HQ);
    if ('ok' in checked) return checked;
    const { body, to } = checked;
    try {
      const key = await deps.hqPrivateKey();
      if (!key)
        return {
          ok: false,
          notHQ: true,
          code: 'HQ_KEY_MISSING',
          error: 'No HQ key on this phone: provision it as HQ first.',
        };
      // This one reading goes into the id, the sealed plaintext, the signed record and the packet,
      // so the times they carry agree.
      const ts = clock.now();
      const id = hqMessageId(ts, () => deps.random.next());
      // Sixteen fresh random bytes per message, 32 hex digits. The key is part of the sealed
      // content, and the record outside the seal gets only a tag derived from it.
      const ackKey = crypto.uint8ToHex(crypto.getRandomValues(new Uint8Array(16)));
      const content: HQMessageContent = {
        body,
        ...(request.replyTo ? { replyTo: request.replyTo } : {}),
        ...(status ? { status } : {}),
        ackKey,
      };
      const sealed = await crypto.encryptPayloadAESGCM(
        hqMessagePlaintext(id, content, ts),
        deps.meshSecret(),
      );
      if (!sealed.ok)
        return { ok: false, code: 'SEAL_FAILED', error: `Sealing the message failed: ${sealed.error}` };
      // The tag lets an acknowledgement be matched without opening the message; the matching proof
      // has to be worked out from the sealed key.
      const ackTag = ackProofOf(id, to, ackKey, digestHex).tag;
      const unsigned = { id, hqId: HQ_NODE_ID, to, sentAt: ts, ackTag };
      // The signature covers the sealed envelope as well as the record's fields, so sealing has to
      // come first and neither may change afterwards.
      const data = signedTextOf(unsigned, sealed.envelope, digestHex);
      if (data === null)
        return { ok: false, code: 'SEAL_FAILED', error: 'Sealing the message gave no envelope.' };
      const record: HQMessageRecord = { ...unsigned, signature: crypto.signHQAuthenticationToken(key, data) };
      const packet = hqMessagePacket({
        id,
        ts,
        to,
        ...(request.groupId !== undefined ? { groupId: request.groupId } : {}),
        record,
        sealed: sealed.envelope,
        content,
      });
      // Seal, signature and framing add to the size, so a text within the character limit can
      // still be refused here, before anything is stored or queued.
      if (!fitsTheMesh(packet, deps.frame)) {
        return {
          ok: false,
          tooLong: true,
          code: 'TEXT_TOO_LONG',
          error: MESSAGE_TOO_LONG.error(body.length),
        };
      }
      // The state is set before storing so that the kept copy and the queued one both start as
      // queued. The event waits for the save, so listeners hear of the message once it has been
      // written.
      packet.deliveryState = DELIVERY_STATES.QUEUED;
      store.storeMessagePersistent(packet);
      deps.queueOwn(packet);
      await store.saveQueuesToStorage();
      bus.emit('sent_mesh', packet);
      return { ok: true, packet };
    } catch (error) {
      // A throw from the key lookup, crypto, framing or storage becomes a SEND_FAILED result, so
      // callers test `ok`.
      logger.error('[HQ Message] Could not send:', errorMessage(error));
      return { ok: false, code: 'SEND_FAILED', error: `Could not send: ${errorMessage(error)}` };
    }
  }

  return {
    send,
    sendClearedNotice(report) {
      // A report without a usable source becomes an empty recipient, which checkRequest refuses.
      const to = typeof report.sourceNodeId === 'string' ? report.sourceNodeId : '';
      // The status is what makes the receiving phone mark its report closed; without it the notice
      // would be listed as one more answer.
      return send({ to, text: clearedNoticeText(report), replyTo: report.id }, HQ_MESSAGE.clearedStatus);
    },
  };
}
