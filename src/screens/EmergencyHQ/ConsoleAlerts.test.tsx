/*
 * Runs the HQ console against a simulated phone and radio, and checks how a report moves from new
 * alert to seen, cleared or archived. Each test opens the console through one helper that
 * provisions HQ and fills its inbox first, then brings in reports either from a simulated field
 * phone or as a packet handed straight to the engine. The shared rig variable belongs to the test
 * that opened the console last. Time is simulated, so undo periods and deliveries pass only when a
 * test advances or runs the clock.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { DEVELOPMENT_PROVISION_CODE } from '../../config/developmentProvisionCode';
import { type DeliveredMessage, INBOX_REFUSALS } from '../../mesh';
import { HQ_INBOX_LIMITS } from '../../mesh/hq/inbox';
import { sealFromOutside } from '../../testing/rig/seal';
import { createRig, renderApp, type Rig } from '../testing/harness';
import { archivedUnseenText } from './cards/ConsoleNotices';
import { UNDO_CLEAR_MS } from './useClearWithUndo';

let rig: Rig;

/**
 * The report already in the inbox when the console opens. Its district level differs from the
 * state and national levels the tests send, so the cards can be told apart by their headings.
 */
const EARLIER = {
  id: 'sos_1_1',
  type: 'SOS',
  text: 'Smoke over the valley',
  sourceNodeId: 'NODE-OLD1',
  ts: Date.UTC(2026, 0, 1, 8, 0),
  meta: { priority: 'district' },
} as unknown as DeliveredMessage;

/**
 * The order matters: the identity is loaded, the phone becomes HQ and the inbox is saved before
 * the screen renders, so the console finds these reports at opening instead of receiving them as
 * new. Pass an empty list to open it with nothing listed.
 */
async function openHqConsole(inbox: DeliveredMessage[] = [EARLIER]) {
  rig = createRig();
  await rig.engine().loadNodeIdentity();
  await rig.engine().provisionHQRole(DEVELOPMENT_PROVISION_CODE);
  await rig.engine().saveHQReceivedMessages(inbox);
  const view = renderApp('EmergencyHQ');
  await rig.settle();
  return view;
}

/** A field phone beside HQ sends an SOS of that level; resolves once HQ's console lists it. */
async function sosArrives(priority: string, message: string) {
  const field = await rig.addPeer('field');
  await field.engine.enableMesh();
  rig.air.link('app', 'field', -50);
  const { packet } = await act(() =>
    field.engine.createOfflineEmergencyMessage({ message, level: priority }),
  );
  await act(async () => {
    await rig.air.clock.runUntil(() => screen.queryByTestId(`hq-alert-${packet.id}`) !== null, 60_000);
  });
  return { field, packet };
}

/**
 * A function and not a constant, because the dialog exists only after a press and has to be looked
 * up at that moment.
 */
const dialog = () => within(screen.getByTestId('dialog'));

describe('a new alert', () => {
  test('shows above the scrolling console with its level in words and colour, with a cue; SHOW puts it away', async () => {
    const { UNSAFE_getByType } = await openHqConsole();
    // What was there at opening is no news.
    expect(screen.queryByTestId('hq-new-alert')).toBeNull();
    expect(within(screen.getByTestId('hq-alert-sos_1_1')).getByText('DISTRICT EMERGENCY')).toHaveStyle({
      color: '#FBBF24',
    });

    const { field } = await sosArrives('state', 'Landslide on the pass road');
    const banner = within(screen.getByTestId('hq-new-alert'));
    expect(banner.getByText('🚨 NEW STATE EMERGENCY')).toHaveStyle({ color: '#FF8A00' });
    expect(banner.getByText('"Landslide on the pass road"')).toBeTruthy();
    expect(
      banner.getByText(new RegExp(`^from ${field.engine.getLocalNodeId()} · \\d\\d:\\d\\d`)),
    ).toBeTruthy();
    // Held outside the scrolling content, so no scroll position hides it.
    expect(within(UNSAFE_getByType(ScrollView)).queryByTestId('hq-new-alert')).toBeNull();
    // One entry only: the new report gave a cue, the one listed at opening gave none.
    expect(rig.phone.alertCues.map((cue) => cue.level)).toEqual(['state']);

    fireEvent.press(banner.getByText('SHOW'));
    await rig.settle();
    expect(screen.queryByTestId('hq-new-alert')).toBeNull();
  });
});

describe('seen by the operator', () => {
  // Reads the saved inbox, not the screen. It gives undefined both for an unseen report and for an
  // id the inbox does not hold, so a test should also know that the report is there.
  const seenAt = async (id: string) =>
    (await rig.engine().loadHQReceivedMessages()).find((entry) => entry.id === id)?.seenAt;

  test('the cards listed at opening are seen; a new one once its alert is put away', async () => {
    await openHqConsole();
    expect(await seenAt('sos_1_1')).toEqual(expect.any(Number));
    const { packet } = await sosArrives('state', 'Landslide on the pass road');
    await rig.settle();
    // The card is already listed at this point, so this shows that being listed under an open
    // alert does not yet count as seen.
    expect(await seenAt(packet.id)).toBeUndefined();
    fireEvent.press(within(screen.getByTestId('hq-new-alert')).getByText('SHOW'));
    await rig.settle();
    expect(await seenAt(packet.id)).toEqual(expect.any(Number));
  });

  test('a seen report that made room for a new one leaves the list and still leaves the phone with the export', async () => {
    // Fills the quota of a single source exactly, with ids from sos_1_10 upwards and one shared
    // ts. The next packet from NODE-F00D is therefore the one that needs room.
    const crowded = Array.from(
      { length: HQ_INBOX_LIMITS.perSource },
      (_, i) => ({ ...EARLIER, id: `sos_1_${i + 10}`, sourceNodeId: 'NODE-F00D' }) as DeliveredMessage,
    );
    // Opening the console with these reports marks them as seen, which is what allows one of them
    // to make room. The test of an inbox without room avoids exactly this step.
    await openHqConsole(crowded);
    const ts = rig.air.clock.now();
    const id = `sos_${ts}_1`;
    // The sealed payload repeats the id, source, time and type of the packet around it, so the
    // values here and in the packet below have to stay the same.
    const bind = { id, src: 'NODE-F00D', ts, type: 'SOS' };
    const result = await act(() =>
      rig.engine().processIncomingPacket(
        {
          id,
          type: 'SOS',
          sourceNodeId: 'NODE-F00D',
          destinationNodeId: 'LUMARET-HQ-01',
          hopCount: 1,
          ts,
          encrypted: true,
          payload: sealFromOutside({ type: 'SOS', text: 'One more', bind }),
        },
        'Lumaret-NODE-F00D',
      ),
    );
    expect(result).toMatchObject({ ok: true, delivered: true });
    await rig.settle();
    // All of these reports have the same ts, so position decides: the last entry of the list is
    // the one expected to give way.
    const oldest = crowded.at(-1)!.id;
    expect(screen.queryByTestId(`hq-alert-${oldest}`)).toBeNull();
    expect(screen.getByTestId(`hq-alert-${id}`)).toBeTruthy();
    fireEvent.press(screen.getByText('CSV'));
    await rig.settle();
    const exported = rig.phone.exportedFiles.at(-1)?.text ?? '';
    // The report is gone from the list but still in the export, next to the one that took its
    // place.
    expect(exported).toContain(oldest);
    expect(exported).toContain(id);
  });
});

describe('clearing', () => {
  test('asks first; Keep keeps the report', async () => {
    await openHqConsole();
    fireEvent.press(screen.getByText('CLEAR FROM HQ INBOX'));
    await rig.settle();
    expect(dialog().getByText('Clear this report from the inbox?')).toBeTruthy();
    expect(
      dialog().getByText(
        `DISTRICT EMERGENCY from NODE-OLD1: "Smoke over the valley". Its sender is told that HQ closed it. You can undo this for ${UNDO_CLEAR_MS / 1000} s.`,
      ),
    ).toBeTruthy();
    fireEvent.press(dialog().getByText('Keep'));
    // Twice the undo time passes, so a clearance wrongly started by Keep would have been carried
    // out before the checks.
    await rig.advance(UNDO_CLEAR_MS * 2);
    expect(screen.getByTestId('hq-alert-sos_1_1')).toBeTruthy();
    expect(await rig.engine().loadHQReceivedMessages()).toHaveLength(1);
  });

  test('UNDO brings the report back to the list and to later exports, and its sender is told nothing', async () => {
    await openHqConsole();
    const { packet, field } = await sosArrives('national', 'Flood in the lower town');
    const notices: unknown[] = [];
    // Subscribed before the clearance, so a notice sent at any point of the undo period would be
    // caught.
    field.engine.onPeerEvent((...[name, payload]) => {
      if (name === 'hq_message') notices.push(payload);
    });

    fireEvent.press(within(screen.getByTestId(`hq-alert-${packet.id}`)).getByText('CLEAR FROM HQ INBOX'));
    await rig.settle();
    fireEvent.press(dialog().getByText('Clear'));
    await rig.settle();
    expect(screen.queryByTestId(`hq-alert-${packet.id}`)).toBeNull();
    // Two reports were listed, the earlier one and the flood. The count drops as soon as the
    // clearance is confirmed, before the undo time has run out.
    expect(screen.getByText('🚨 HQ EMERGENCY INBOX (1)')).toBeTruthy();
    const undo = within(screen.getByTestId(`hq-undo-${packet.id}`));
    expect(undo.getByText(`Cleared: NATIONAL EMERGENCY from ${field.engine.getLocalNodeId()}`)).toBeTruthy();

    expect(undo.getByText(`${UNDO_CLEAR_MS / 1000} s to undo`)).toBeTruthy();
    // Stops one second before the end, the last value of the countdown at which UNDO can still be
    // pressed.
    await rig.advance(UNDO_CLEAR_MS - 1000);
    expect(undo.getByText('1 s to undo')).toBeTruthy();
    fireEvent.press(undo.getByText('UNDO'));
    await rig.settle();
    // Runs well past the original deadline to show that UNDO cancelled the pending clearance and
    // did not just hide its notice.
    await rig.advance(UNDO_CLEAR_MS * 2);
    expect(screen.getByTestId(`hq-alert-${packet.id}`)).toBeTruthy();
    expect(screen.queryByTestId(`hq-undo-${packet.id}`)).toBeNull();
    expect((await rig.engine().loadHQReceivedMessages()).map((m) => m.id)).toContain(packet.id);
    expect(notices).toEqual([]);

    fireEvent.press(screen.getByText('CSV'));
    await rig.settle();
    expect(rig.phone.exportedFiles.at(-1)?.text).toContain(packet.id);
  });

  test('the report is cleared for good once the undo time is over, and its sender hears of it', async () => {
    await openHqConsole();
    const { packet, field } = await sosArrives('national', 'Flood in the lower town');
    const notices: Array<{ cleared: boolean }> = [];
    field.engine.onPeerEvent((...[name, payload]) => {
      if (name === 'hq_message') notices.push(payload);
    });
    fireEvent.press(within(screen.getByTestId(`hq-alert-${packet.id}`)).getByText('CLEAR FROM HQ INBOX'));
    await rig.settle();
    fireEvent.press(dialog().getByText('Clear'));
    await rig.settle();
    fireEvent.press(screen.getByText('CSV'));
    await rig.settle();
    // During the undo time the report is already left out of exports, although it can still be
    // brought back.
    expect(rig.phone.exportedFiles.at(-1)?.text).not.toContain(packet.id);

    await rig.advance(UNDO_CLEAR_MS);
    // The notice has to travel over the simulated radio, so the clock runs until the field phone
    // reports it, within a limit.
    await act(() => rig.air.clock.runUntil(() => notices.length > 0, 60_000));
    expect(notices).toEqual([expect.objectContaining({ cleared: true })]);
    expect(screen.queryByTestId(`hq-undo-${packet.id}`)).toBeNull();
    expect((await rig.engine().loadHQReceivedMessages()).map((m) => m.id)).not.toContain(packet.id);
  });

  test('closing the console carries out the clearances it still holds', async () => {
    const view = await openHqConsole();
    fireEvent.press(screen.getByText('CLEAR FROM HQ INBOX'));
    await rig.settle();
    fireEvent.press(dialog().getByText('Clear'));
    await rig.settle();
    // The undo time has not passed here: leaving the screen is what completes the clearance, and
    // the empty inbox below proves it.
    fireEvent.press(screen.getByText('Close'));
    await rig.settle();
    expect(view.currentRoute()).not.toBe('EmergencyHQ');
    expect(await rig.engine().loadHQReceivedMessages()).toEqual([]);
  });
});

describe('an inbox without room', () => {
  test('says so above the console: an SOS archived unseen, a chat line waiting with its sender', async () => {
    const crowded = Array.from(
      { length: HQ_INBOX_LIMITS.perSource },
      (_, i) => ({ ...EARLIER, id: `sos_1_${i + 10}`, sourceNodeId: 'NODE-F00D' }) as DeliveredMessage,
    );
    // Listed without a delivery the console reloads on: never shown, so none of them may make room.
    await openHqConsole([]);
    await rig.engine().saveHQReceivedMessages(crowded);
    expect(screen.queryByTestId('hq-inbox-full')).toBeNull();
    // Hands the engine a sealed packet as if a neighbour had passed it on. The text is given under
    // both text and message so that one helper serves SOS and chat packets, and n keeps ids apart
    // when the clock has not moved.
    const write = (type: string, n: number, text: string) => {
      const ts = rig.air.clock.now();
      const id = `${type === 'SOS' ? 'sos' : 'm'}_${ts}_${n}`;
      const bind = { id, src: 'NODE-F00D', ts, type };
      return act(() =>
        rig.engine().processIncomingPacket(
          {
            id,
            type,
            sourceNodeId: 'NODE-F00D',
            destinationNodeId: 'LUMARET-HQ-01',
            hopCount: 1,
            ts,
            encrypted: true,
            payload: sealFromOutside({ type, text, message: text, bind }),
          },
          'Lumaret-NODE-F00D',
        ),
      );
    };
    // The source's quota is full, yet the SOS is accepted. The price is one report archived
    // unseen, which the console then announces.
    expect(await write('SOS', 1, 'One more')).toMatchObject({ ok: true, delivered: true });
    await rig.settle();
    expect(screen.queryByTestId('hq-inbox-full')).toBeNull();
    expect(within(screen.getByTestId('hq-archived-unseen')).getByText(archivedUnseenText(1))).toBeTruthy();
    // An export hands it to the operator: the console stops counting it, and a full archive may let it go.
    fireEvent.press(screen.getByText('CSV'));
    await rig.settle();
    const [file] = rig.phone.exportedFiles;
    expect(file!.text).toContain('One more');
    expect(screen.queryByTestId('hq-archived-unseen')).toBeNull();
    expect((await rig.engine().loadHQArchive())[0]!.seenAt).toEqual(expect.any(Number));

    // A chat line gets no such treatment: with the same full quota it is refused with a reason,
    // and the notice counts it as not taken yet.
    expect(await write('CHAT', 2, 'Anyone there?')).toMatchObject({ ok: false, refused: 'SOURCE_QUOTA' });
    await rig.settle();
    const notice = within(screen.getByTestId('hq-inbox-full'));
    expect(notice.getByText(INBOX_REFUSALS.SOURCE_QUOTA)).toBeTruthy();
    expect(notice.getByText('1 report not taken yet')).toBeTruthy();
  });
});
