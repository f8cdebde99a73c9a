// The three measured workloads, shared by the Node run and the Chromium page so that both measure
// the same documents with the same code.
import { deserialize, ObjectId, serialize } from 'bson';
import { HeadupRuntime } from '../../src/runtime/headup-runtime';
import {
  ChangeType,
  decodeMessage,
  encodeMessage,
  MessageType,
  type RuntimeMessage,
  type WireObjectChange,
} from '../../src/runtime/protocol';
import { median, rate } from '../lib/report';

export interface WorkloadFigures {
  requestOurs: number;
  requestBare: number;
  changesOurs: number;
  changesBare: number;
  dispatch: number;
  /** Median over the rounds of our time per message against the bare package's, measured side by side. */
  requestRatio: number;
  changesRatio: number;
  /** Decoding alone, ours against the bare package, per message shape (median of the rounds). */
  decodeRatios: Record<string, number>;
}

const ids = Array.from({ length: 16 }, (_, i) => new ObjectId(i.toString(16).padStart(24, '0')));
const id = (i: number) => ids[i % ids.length]!;

export function serviceRequest(): RuntimeMessage {
  return {
    t: 1766448000123.5,
    m: MessageType.ServiceRequest,
    x: 'matchmaker',
    s: 'UpdateMatch',
    r: 17,
    v: {
      match: id(1),
      title: 'Siege of Osaka — winter campaign',
      mapFileOrHash: '3f2a9c0e7b1d4e5f8a6b7c8d9e0f1a2b',
      deployment: true,
      startingUnits: { ashigaru: 12, samurai: 6, cavalry: 3, general: 1 },
    },
  };
}

/** Fifty changes as the engine sends a busy lobby: creates with their updates, then more updates. */
export function objectChanges(): RuntimeMessage {
  const c: WireObjectChange[] = [];
  const classes = ['Session', 'Match', 'Team', 'Slot'];
  for (let i = 0; i < 10; i++) {
    const className = classes[i % 4]!;
    c.push({ _id: id(i), _change: ChangeType.CREATE, _class: className });
    c.push({ _id: id(i), _change: ChangeType.UPDATE, _class: className, ...fields(className, i) });
  }
  for (let i = 0; c.length < 50; i++) {
    const className = classes[i % 4]!;
    c.push({ _id: id(i % 10), _change: ChangeType.UPDATE, _class: className, ...fields(className, i + 3) });
  }
  return { t: 1766448000456.25, m: MessageType.ObjectChanges, x: 'matchmaker', c };
}

function fields(className: string, i: number): Record<string, unknown> {
  switch (className) {
    case 'Session':
      return {
        nickname: i % 3 === 0 ? '織田信長' : `Takeda Shingen ${i}`,
        playerId: `auth0|5f8e2c${i}a1b2c3d4e5f6`,
        match: id(i + 1),
        team: id(i + 2),
        connectionStatus: i % 3,
        ready: i % 2 === 0,
        avatar: `https://avatars.example/u/${i}.png`,
      };
    case 'Match':
      return {
        title: `Battle of Sekigahara ${i}`,
        mapFileOrHash: 'a94a8fe5ccb19ba61c4c0873d391e987',
        online: true,
        teams: [id(i + 2), id(i + 6)],
        clock: 1234.5 + i,
        started: 1766448000000 + i,
      };
    case 'Team':
      return { name: i % 2 ? 'East Army' : 'West Army', slots: [id(i + 3), id(i + 7), null], position: i };
    default:
      return { player: id(i), kind: 1, team: id(i + 2), playerId: `auth0|${i}` };
  }
}

/** An event as the engine sends it into a match: a name and a small record. */
export function eventDispatch(): RuntimeMessage {
  return {
    t: 1766448000789.75,
    m: MessageType.EventDispatch,
    x: 'match',
    e: 'unit-selected',
    v: { unit: id(3), kind: 'samurai', health: 0.75, position: [1234.5, 678.25], orders: ['move', 'hold'] },
  };
}

/** Runs every workload, alternating ours and the bare package so that drift hits both alike. */
export function runWorkloads(rounds = 7, ms = 250): WorkloadFigures {
  const request = serviceRequest();
  const changes = objectChanges();
  const ours = (message: RuntimeMessage) => () => {
    decodeMessage(encodeMessage(message));
  };
  const bare = (message: RuntimeMessage) => () => {
    deserialize(serialize(message));
  };
  const samples: Record<Exclude<keyof WorkloadFigures, 'decodeRatios'>, number[]> = {
    requestOurs: [],
    requestBare: [],
    changesOurs: [],
    changesBare: [],
    dispatch: [],
    requestRatio: [],
    changesRatio: [],
  };

  // Four observers, one per lobby class, each reading the replica as the view-models do.
  const runtime = new HeadupRuntime();
  let observed = 0;
  for (const className of ['Session', 'Match', 'Team', 'Slot']) {
    runtime.lobby.observeObjects(className).subscribe((change) => {
      if (change._object._class === className && change._change !== 'delete') observed++;
    });
  }
  const shapes: Record<string, Uint8Array> = {
    'service-request': encodeMessage(request),
    'object-changes-50': encodeMessage(changes),
    'event-dispatch': encodeMessage(eventDispatch()),
  };
  const decodeRatios: Record<string, number[]> = Object.fromEntries(Object.keys(shapes).map((k) => [k, []]));
  const frame = encodeMessage(changes);
  const dispatch = () => runtime.dispatchMessage(decodeMessage(frame));

  for (let round = 0; round < rounds; round++) {
    samples.requestOurs.push(rate(ours(request), ms));
    samples.requestBare.push(rate(bare(request), ms));
    samples.changesBare.push(rate(bare(changes), ms));
    samples.changesOurs.push(rate(ours(changes), ms));
    samples.dispatch.push(rate(dispatch, ms));
    samples.requestRatio.push(samples.requestBare.at(-1)! / samples.requestOurs.at(-1)!);
    samples.changesRatio.push(samples.changesBare.at(-1)! / samples.changesOurs.at(-1)!);
  }
  // Decoding alone: many short turns of ours and the bare package, the order swapped each turn,
  // and the median of the turns' ratios, so that a busy machine's slow stretches weigh on both.
  for (const [shape, bytes] of Object.entries(shapes)) {
    for (let turn = 0; turn < 41; turn++) {
      const oursFirst = turn % 2 === 0;
      const first = rate(oursFirst ? () => decodeMessage(bytes) : () => deserialize(bytes), 20);
      const second = rate(oursFirst ? () => deserialize(bytes) : () => decodeMessage(bytes), 20);
      decodeRatios[shape]!.push(oursFirst ? second / first : first / second);
    }
  }
  if (observed === 0) throw new Error('the observers saw no change');
  return {
    requestOurs: median(samples.requestOurs),
    requestBare: median(samples.requestBare),
    changesOurs: median(samples.changesOurs),
    changesBare: median(samples.changesBare),
    dispatch: median(samples.dispatch),
    requestRatio: median(samples.requestRatio),
    changesRatio: median(samples.changesRatio),
    decodeRatios: Object.fromEntries(Object.entries(decodeRatios).map(([k, v]) => [k, median(v)])),
  };
}
