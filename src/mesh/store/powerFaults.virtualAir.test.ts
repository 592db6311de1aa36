/**
 * Power lost between writes, tried on the virtual air: at the kth storage write from the moment a step is
 * taken (an SOS raised, HQ's answer sent, HQ restarted with a report lost from its inbox), at the sender, the
 * relay or HQ, for every k. The phone restarts at that moment and comes back a second later; nothing the
 * engine said it had may be lost, doubled or left unfinished, and no phone may go on carrying what has
 * arrived.
 */

import { senderReads } from '../../screens/testing/senderReads';
import { createMeshRig, type MeshRig } from '../../testing/rig';
import { hqAnswersOf } from '../hq/messageRecord';
import { NODE_ROLES } from '../wire';
import { STORAGE_KEYS } from './storageKeys';

jest.setTimeout(300_000);

const MINUTE = 60_000;
const PHONES = ['field', 'relay', 'hq'] as const;

type Phone = (typeof PHONES)[number];

async function line(seed: number): Promise<MeshRig> {
  const rig = createMeshRig({ seed, logging: 'quiet', recordEvents: false });
  rig.add('field');
  rig.add('relay', { role: NODE_ROLES.RELAY });
  rig.add('hq', { role: NODE_ROLES.HQ });
  rig.line(['field', 'relay', 'hq']);
  await rig.start('field', 'relay');
  await rig.startHQ('hq');
  await rig.untilDiscovered();
  return rig;
}

/** The ids of the packets `phone` saved as still to send. */
function saved(rig: MeshRig, phone: Phone): string[] {
  const text = rig.node(phone).phone.storedItems()[STORAGE_KEYS.outboundQueue];
  const entries = text ? (JSON.parse(text) as Array<{ packet?: { id?: string } }>) : [];
  return entries.map((entry) => String(entry.packet?.id));
}

/** The phones whose saved queue still holds `id`. */
const carriers = (rig: MeshRig, id: string): Phone[] =>
  PHONES.filter((name) => saved(rig, name).includes(id));

const listedAtHQ = async (rig: MeshRig, id: string) =>
  (await rig.inbox('hq')).filter((m) => m.id === id).length;

/** Whether one of HQ's saved inbox segments holds the report. */
const savedInInbox = (rig: MeshRig, id: string) =>
  Object.entries(rig.node('hq').phone.storedItems()).some(
    ([key, text]) => /^lumaret_hq_inbox_\d+$/.test(key) && text.includes(JSON.stringify(id)),
  );

const received = (rig: MeshRig, id: string) => senderReads(rig, id).startsWith('RECEIVED BY HQ');

async function deliveredSOS(rig: MeshRig): Promise<string> {
  const { id } = await rig.raiseSOS('field');
  if (!(await rig.runUntil(() => received(rig, id) && carriers(rig, id).length === 0, 10 * MINUTE)))
    throw new Error('the SOS was not receipted before the cut');
  return id;
}

interface Scenario {
  /** Brings the line to where the scenario starts; gives what `step` works on. */
  setUp(rig: MeshRig): Promise<string>;
  /** The step the writes are counted from: power may go in the middle of it. Gives the id it is about. */
  step(rig: MeshRig, setUp: string): Promise<string>;
  /** The id the step is about, known before the step ends (or null when the step makes it). */
  idOf(setUp: string): string | null;
  done(rig: MeshRig, id: string): boolean;
  /** What is wrong once every phone restarted from what it saved; `stepped`: the step told its caller ok. */
  faults(rig: MeshRig, id: string, stepped: boolean): Promise<string[]>;
}

const reportFaults = async (rig: MeshRig, id: string) => {
  const faults: string[] = [];
  const listed = await listedAtHQ(rig, id);
  if (listed !== 1) faults.push(`listed ${listed} times at HQ`);
  if (!received(rig, id)) faults.push(`sender reads "${senderReads(rig, id)}"`);
  const left = carriers(rig, id);
  if (left.length > 0) faults.push(`still queued at ${left.join(', ')}`);
  return faults;
};

const SCENARIOS: Record<string, Scenario> = {
  'an SOS': {
    setUp: async () => '',
    step: async (rig) => (await rig.raiseSOS('field')).id,
    idOf: () => null,
    done: (rig, id) => received(rig, id) && carriers(rig, id).length === 0,
    async faults(rig, id, stepped) {
      // Power lost before the phone took the SOS: the screen never said it was sent, and nothing of it is left.
      if (!stepped && senderReads(rig, id) === 'no record' && (await listedAtHQ(rig, id)) === 0) return [];
      return reportFaults(rig, id);
    },
  },
  "HQ's answer on the SOS": {
    setUp: deliveredSOS,
    async step(rig, sos) {
      const to = rig.node('field').engine.getLocalNodeId();
      const sent = await rig.node('hq').engine.sendHQMessage({ to, text: 'Team on the way', replyTo: sos });
      if (!sent.ok) throw new Error(sent.error);
      return sent.packet.id;
    },
    idOf: () => null,
    done: (rig, id) =>
      rig
        .node('field')
        .engine.getPersistentMessages()
        .some((m) => m.id === id) && carriers(rig, id).length === 0,
    async faults(rig, id, stepped) {
      const keptAt = (name: Phone) =>
        rig
          .node(name)
          .engine.getPersistentMessages()
          .filter((m) => m.id === id).length;
      const left = carriers(rig, id);
      const faults = left.length > 0 ? [`still queued at ${left.join(', ')}`] : [];
      // Power lost at HQ before it took the message: the console never showed it sent.
      if (!stepped && keptAt('hq') === 0 && keptAt('field') === 0) return faults;
      if (keptAt('field') !== 1) faults.push(`kept ${keptAt('field')} times at the phone it is for`);
      const report = rig
        .node('field')
        .engine.getPersistentMessages()
        .find((m) => m.type === 'SOS');
      const replies = report ? hqAnswersOf(report).replies.filter((r) => r.id === id).length : 0;
      if (replies !== 1) faults.push(`on the SOS ${replies} times`);
      return faults;
    },
  },
  "HQ's request for a report its inbox lost": {
    async setUp(rig) {
      const id = await deliveredSOS(rig);
      const segment = Object.keys(rig.node('hq').phone.storedItems()).find(
        (key) => key.startsWith('lumaret_hq_inbox_') && key !== STORAGE_KEYS.hqInboxManifest,
      );
      if (!segment || !rig.node('hq').phone.damageStored(segment, 'garble')) throw new Error('no inbox');
      return id;
    },
    async step(rig, id) {
      rig.restart('hq');
      await rig.start('hq');
      return id;
    },
    idOf: (id) => id,
    // Until every queue is empty: the request, and the copies sent at it, have gone all the way.
    done: (rig, id) =>
      savedInInbox(rig, id) && received(rig, id) && PHONES.every((name) => saved(rig, name).length === 0),
    faults: (rig, id) => reportFaults(rig, id),
  },
};

/** Power lost at `phone`'s kth write from the scenario's step on; what every phone saved of it. */
async function cutAt(scenario: Scenario, phone: Phone, k: number) {
  const rig = await line(k);
  const setUp = await scenario.setUp(rig);
  let cutAt: number | null = null;
  let stepped = false;
  let id = scenario.idOf(setUp);
  void rig.cutPowerAtWrite(phone, k).then((at) => {
    cutAt = at;
  });
  void scenario.step(rig, setUp).then((made) => {
    stepped = true;
    id = made;
  });
  // A step cut short never names its packet: the one it made is the newest the phone saved or held.
  const idNow = () => id ?? newestMade(rig, scenario === SCENARIOS['an SOS'] ? 'field' : 'hq');
  const settled = await rig.runUntil(() => {
    const current = idNow();
    // Nothing of it kept a while after the cut: there is nothing to settle.
    if (current === null) return cutAt !== null && rig.clock.now() > cutAt + MINUTE;
    return scenario.done(rig, current);
  }, 20 * MINUTE);
  rig.node(phone).phone.cutPowerAtWrite(null);
  // What each phone reads after one more restart of its own: what it saved, not what it held.
  await rig.advance(MINUTE);
  for (const name of PHONES) {
    rig.restart(name);
    await rig.start(name);
  }
  await rig.advance(MINUTE);
  const current = idNow();
  const faults = current === null ? [] : await scenario.faults(rig, current, stepped);
  // Settled by itself, not by the restarts: a phone that restarts forgets what it thought its peers held.
  return { cut: cutAt !== null, faults: settled ? faults : ['not settled in 20 min', ...faults] };
}

/** The id of the last packet `phone` made itself and kept, or null. */
function newestMade(rig: MeshRig, phone: Phone): string | null {
  const engine = rig.node(phone).engine;
  const own = engine
    .getPersistentMessages()
    .filter((m) => m.sourceNodeId === engine.getLocalNodeId() || (phone === 'hq' && m.type === 'HQ_MESSAGE'));
  return own.length > 0 ? own.reduce((a, b) => (Number(b.ts) >= Number(a.ts) ? b : a)).id : null;
}

describe.each(Object.entries(SCENARIOS))('power lost at every storage write: %s', (_name, scenario) => {
  test.each<Phone>([...PHONES])('at the %s', async (phone) => {
    const failures: string[] = [];
    let tried = 0;
    for (let k = 1; k < 80; k++) {
      const outcome = await cutAt(scenario, phone, k);
      if (outcome.faults.length > 0) failures.push(`k=${k}: ${outcome.faults.join('; ')}`);
      // Past the last write the scenario makes: every k was tried.
      if (!outcome.cut) {
        tried = k - 1;
        break;
      }
    }
    expect(failures).toEqual([]);
    expect(tried).toBeGreaterThan(1);
  });
});
