/*
 * Drives the runtime's messaging layer through a `HeadupRuntime` connected to a `ScriptedPeer`,
 * which stands where the session would and records what is sent. Each test starts from a fresh
 * runtime with a fixed clock, and its two failure outlets fill the shared arrays `errors` and
 * `unhandled`. Traffic is tested both ways: requests of the headup are settled by answers the peer
 * gives, and messages the peer delivers reach a federation, whose results go back as answers. In
 * the last group the runtime's slicing hooks are replaced by a queue run by hand, so a long change
 * list advances only when a test takes the next step.
 */
import { Double, Int32, Long, ObjectId, serialize } from 'bson';
import { beforeEach, describe, expect, test } from 'vitest';
import { HeadupRuntime } from './headup-runtime';
import { MessageEncodeError, MessageType, ProcessType } from './protocol';
import { Runtime, ServiceRequestError } from './runtime';
import { ScriptedPeer } from './testing/scripted-peer';

let runtime: HeadupRuntime;
/**
 * Failures the runtime detects itself and passes to `onError`, such as a missing session or an
 * answer that cannot be encoded.
 */
let errors: Error[];
/**
 * Failures nobody awaits. Collecting them here replaces the runtime's default, an unhandled
 * rejection, which would make the test run fail.
 */
let unhandled: unknown[];

beforeEach(() => {
  runtime = new HeadupRuntime();
  errors = [];
  unhandled = [];
  runtime.onError = (error) => errors.push(error);
  runtime.unhandledError = (error) => unhandled.push(error);
  // With the clock fixed, whole messages can be compared, their `t` included.
  runtime.now = () => 1766448000000;
});

const kinds = (peer: ScriptedPeer) => peer.sent.map((m) => m.m);

test('the headup runtime joins the system and lobby federations', () => {
  expect(runtime.system.federationName).toBe('');
  expect(runtime.lobby.federationName).toBe('matchmaker');
  expect(runtime.federations.get('')).toBe(runtime.system);
  expect(runtime.federations.get('matchmaker')).toBe(runtime.lobby);
  expect(runtime.system.runtime).toBe(runtime);
});

describe('handshake and authentication', () => {
  test('credentials known before connect: Handshake then Authenticate, in the turn of the open notice', () => {
    runtime.authenticate('token-1', 'sub-1', 'Aki', 'https://img/a.png');
    const peer = new ScriptedPeer({ autoOpen: false, processId: 'hp-7' });
    runtime.connect(peer);
    expect(peer.openCalls).toBe(1);
    // Being connected only means that a session is set; `sessionIsOpen` changes later, when the
    // open notice comes.
    expect(runtime.isConnected()).toBe(true);
    expect(runtime.sessionIsOpen).toBe(false);
    expect(peer.sent).toEqual([]);
    // The open notice sets `sessionIsOpen` before anything is sent. That order matters, because
    // the credentials are held back for as long as the flag is false.
    peer.reportOpen();
    expect(runtime.sessionIsOpen).toBe(true);
    expect(peer.sent).toEqual([
      { t: 1766448000000, m: MessageType.Handshake, id: 'hp-7', pt: ProcessType.Headup },
      {
        t: 1766448000000,
        m: MessageType.Authenticate,
        a: 'token-1',
        s: 'sub-1',
        n: 'Aki',
        i: 'https://img/a.png',
      },
    ]);
  });

  test('without a process id the Handshake carries id null', () => {
    const peer = new ScriptedPeer();
    runtime.connect(peer);
    expect(peer.sent).toEqual([{ t: 1766448000000, m: MessageType.Handshake, id: null, pt: 2 }]);
    // `toEqual` does not look at key order, so the keys are checked separately; `id` must be
    // present even when it is null.
    expect(Object.keys(peer.sent[0]!)).toEqual(['t', 'm', 'id', 'pt']);
  });

  test('credentials given between connect and open wait for the open notice', () => {
    const peer = new ScriptedPeer({ autoOpen: false });
    runtime.connect(peer);
    runtime.authenticate('t', 's', 'n');
    expect(peer.sent).toEqual([]);
    // Nothing was dropped either: the runtime holds the credentials back itself instead of
    // offering them to a session that is not open.
    expect(peer.dropped).toEqual([]);
    peer.reportOpen();
    expect(kinds(peer)).toEqual([MessageType.Handshake, MessageType.Authenticate]);
    // Without an image the runtime passes `i` as undefined, and the recorded message then has no
    // `i` key at all.
    expect(Object.keys(peer.sent[1]!)).toEqual(['t', 'm', 'a', 's', 'n']);
  });

  test('every authenticate while open sends one Authenticate at once', () => {
    const peer = new ScriptedPeer();
    runtime.connect(peer);
    // Removes the Handshake from the record, so that only Authenticate messages are left to
    // compare.
    peer.clear();
    runtime.authenticate('t1', 's', 'Aki');
    expect(peer.sent.map((m) => m.a)).toEqual(['t1']);
    runtime.authenticate('t2', 's', 'Aki', 'pic');
    expect(peer.sent.map((m) => [m.a, m.i])).toEqual([
      ['t1', undefined],
      ['t2', 'pic'],
    ]);
  });

  test('the credentials go out again on a later session', () => {
    runtime.authenticate('t', 's', 'n');
    runtime.connect(new ScriptedPeer());
    const second = new ScriptedPeer();
    // Sending does not use the credentials up. They stay on the runtime, and each open notice
    // sends them after the Handshake.
    runtime.connect(second);
    expect(kinds(second)).toEqual([MessageType.Handshake, MessageType.Authenticate]);
  });
});

describe('requests', () => {
  test('without a session, ids are used up and the request is rejected with "missing runtimeBridge"', async () => {
    // The reason is a bare string and not an `Error`, which is why `toBe` can compare it directly.
    await expect(runtime.lobby.requestService('CreateMatch', {})).rejects.toBe('missing runtimeBridge');
    await expect(runtime.system.requestService('map-list')).rejects.toBe('missing runtimeBridge');
    expect(errors.map((e) => e.message)).toEqual([
      'bridgeRequestToNative missing runtimeBridge',
      'bridgeRequestToNative missing runtimeBridge',
    ]);
    const peer = new ScriptedPeer();
    runtime.connect(peer);
    // Nothing answers this request, so its promise stays pending and is deliberately not awaited.
    void runtime.lobby.requestService('LeaveMatch', null);
    // The id counter goes up before the session is looked for, so the two failed requests took 1
    // and 2 and this one gets 3. The counter belongs to the runtime, so both federations share it.
    expect(peer.lastRequest('LeaveMatch')).toMatchObject({ x: 'matchmaker', r: 3, v: null });
  });

  test('a fulfilment hands over the value; a second answer for the same id is dropped', async () => {
    const peer = new ScriptedPeer();
    runtime.connect(peer);
    const first = runtime.lobby.requestService('AddTeam', { n: 1 });
    const second = runtime.lobby.requestService('AddTeam', { n: 2 });
    const [a, b] = peer.requests('AddTeam').map((m) => m.r!);
    expect([a, b]).toEqual([1, 2]);
    // The answers come in reverse order to show that they are matched by id. The first answer
    // removes the pending entry, so the later reject of 2, the second fulfil of 1 and the unknown
    // id 99 find nothing and have no effect.
    peer.fulfil(b!, 'two');
    peer.reject(b!, 'late');
    peer.fulfil(a!, 'one');
    peer.fulfil(a!, 'again');
    peer.fulfil(99, 'nobody');
    await expect(first).resolves.toBe('one');
    await expect(second).resolves.toBe('two');
    expect(runtime.serviceRequests.size).toBe(0);
  });

  test.each<[string, unknown, unknown]>([
    [
      'a document with a text message becomes a failure with that message only',
      { message: 'full', code: 3 },
      new Error('full'),
    ],
    ['a text is the reason itself', 'match is full', 'match is full'],
    ['a document without a message stays as it is', { code: 3 }, { code: 3 }],
    ['a message that is not text does not make a failure', { message: 4 }, { message: 4 }],
    ['null stays null', null, null],
  ])('a rejection: %s', async (_name, reason, expected) => {
    const peer = new ScriptedPeer();
    runtime.connect(peer);
    const result = runtime.lobby.requestService('JoinMatchAsParticipant', {});
    peer.reject(peer.lastRequest().r, reason);
    // Both outcomes become a plain value, so an unexpected fulfilment shows up as the text
    // 'fulfilled', and a reason such as null can be compared like any other.
    const failure = await result.then(
      () => 'fulfilled',
      (error: unknown) => error,
    );
    expect(failure).toEqual(expected);
    // An `Error`'s own `message` is not enumerable, so an empty key list proves that `code: 3` was
    // not carried over from the document.
    if (expected instanceof Error) expect(Object.keys(failure as object)).toEqual([]);
  });

  test('toError turns only a reason with a text message into a failure', () => {
    const failure = Runtime.toError({ message: 'x', extra: 1 });
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('x');
    expect(Runtime.toError(undefined)).toBeUndefined();
  });

  test('a request the session does not take is rejected at once, its id used up', async () => {
    const peer = new ScriptedPeer({ autoOpen: false });
    runtime.connect(peer);
    // The session refuses the message by returning false. The runtime then takes back the entry it
    // stored before sending and rejects with an error that names the service.
    const failure = await runtime.lobby.requestService('HostMatch', {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceRequestError);
    expect((failure as ServiceRequestError).message).toBe(
      '"HostMatch" was not sent: the session is not open',
    );
    expect((failure as ServiceRequestError).serviceName).toBe('HostMatch');
    expect(runtime.serviceRequests.size).toBe(0);
    peer.reportOpen();
    void runtime.lobby.requestService('HostMatch', {});
    // The refused request used id 1, and ids are not given out again, so the retry carries 2.
    expect(peer.lastRequest('HostMatch').r).toBe(2);
  });

  test('a session that takes messages before its open notice carries requests at once', () => {
    // For requests the runtime relies on what `sendMessage` returns and does not check
    // `sessionIsOpen`, so a session that accepts messages early gets them early.
    const peer = new ScriptedPeer({ autoOpen: false, takesBeforeOpen: true });
    runtime.connect(peer);
    void runtime.system.requestService('map-list');
    expect(peer.lastRequest('map-list').r).toBe(1);
    expect(runtime.serviceRequests.size).toBe(1);
  });

  test('requests still pending when their session closes are rejected', async () => {
    const peer = new ScriptedPeer();
    runtime.connect(peer);
    const result = runtime.lobby.requestService('PlayerReady', {});
    peer.reportClose();
    expect(runtime.sessionIsOpen).toBe(false);
    // The close has already rejected `result`. The handler is attached in the same turn, so the
    // rejection never counts as unhandled.
    await expect(result).rejects.toThrow('"PlayerReady" got no answer: the session closed');
    expect(runtime.serviceRequests.size).toBe(0);
  });

  test('a value that cannot be encoded rejects the request and leaves nothing pending', async () => {
    const peer = new ScriptedPeer();
    runtime.connect(peer);
    const circular: Record<string, unknown> = {};
    // An object that contains itself cannot be encoded, so `sendMessage` throws. The runtime must
    // then remove the entry it had stored and reject with that same error.
    circular.self = circular;
    await expect(runtime.lobby.requestService('UpdateMatch', circular)).rejects.toBeInstanceOf(
      MessageEncodeError,
    );
    expect(runtime.serviceRequests.size).toBe(0);
  });

  test('an answer given while the request is being handed over is not lost', async () => {
    const peer = new ScriptedPeer();
    runtime.connect(peer);
    // The scripted answer arrives on a later turn; fulfil synchronously from inside sendMessage.
    const send = peer.sendMessage.bind(peer);
    peer.sendMessage = (message) => {
      const taken = send(message);
      // The answer arrives before `sendMessage` has returned. It finds its request only because
      // the runtime stores the pending entry before it sends; stored afterwards, the answer would
      // be dropped and the promise would never settle.
      if (message.m === MessageType.ServiceRequest) peer.fulfil(message.r!, 'quick');
      return taken;
    };
    await expect(runtime.system.requestService('map-list')).resolves.toBe('quick');
  });
});

describe('events', () => {
  test('without a session an event is reported and dropped', () => {
    // An event has no promise that could be rejected, so `onError` is the only place where the
    // missing session shows.
    runtime.system.dispatchEvent('touchStart', {});
    expect(errors.map((e) => e.message)).toEqual(['bridgeEventToNative missing runtimeBridge']);
  });

  test('an event is handed to a connected session even before it is open', () => {
    const peer = new ScriptedPeer({ autoOpen: false, takesBeforeOpen: true });
    runtime.connect(peer);
    runtime.system.dispatchEvent('editor-redo', null);
    // The event is the whole record: no Handshake has gone out, since the open notice never came.
    expect(peer.sent).toEqual([
      { t: 1766448000000, m: MessageType.EventDispatch, x: '', e: 'editor-redo', v: null },
    ]);
  });
});

/**
 * Builds an object that contains itself, for providers whose result is fulfilled but then fails
 * when the answer is encoded.
 */
function circularRecord(): Record<string, unknown> {
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  return circular;
}

describe("serving the peer's requests", () => {
  let peer: ScriptedPeer;
  // Runs after the outer `beforeEach`, so it connects the runtime just built. The peer opens
  // during `connect`, so its record already holds one Handshake when a test begins.
  beforeEach(() => {
    peer = new ScriptedPeer();
    runtime.connect(peer);
  });

  test('a fulfilled result is answered with the peer id and the value, ids passed through', async () => {
    const id = new ObjectId();
    runtime.system.provideService('get-device-info', (value) => Promise.resolve({ asked: value, id }));
    const answer = await peer.request('', 'get-device-info', { a: 1 });
    // 1000 is the id the peer gave its own first request. The peer's ids are independent of the
    // runtime's counter, which starts at 1.
    expect(answer).toMatchObject({ m: MessageType.ServiceFulfill, r: 1000, v: { asked: { a: 1 } } });
    expect(Object.keys(answer)).toEqual(['t', 'm', 'r', 'v']);
    expect((answer.v as { id: ObjectId }).id.toHexString()).toBe(id.toHexString());
  });

  // Each row takes a different way to an answer: the two handlers on the provider's promise, and
  // the second send that follows when encoding the result has failed. Each of them has to copy the
  // peer's id separately.
  describe.each([
    ['fulfilled', () => Promise.resolve('ok'), MessageType.ServiceFulfill],
    ['rejected', () => Promise.reject(new Error('no')), MessageType.ServiceReject],
    ['its result cannot be written', () => Promise.resolve(circularRecord()), MessageType.ServiceReject],
  ] as const)(
    "the peer's request id comes back with its element type and exact value when %s",
    (_kind, provide, answerKind) => {
      // Ids that a plain number would spoil: 9007199254740993 is 2^53 + 1 and would be rounded,
      // negative zero would pass for zero, and an integral double or a small int64 would look like
      // an int32. Echoing the number alone could therefore change the element's type or its value.
      test.each<[string, unknown]>([
        ['int32', new Int32(7)],
        ['int32 at its lower end', new Int32(-2147483648)],
        ['int64 beyond 2^53', Long.fromString('9007199254740993')],
        ['int64 of a small value', Long.fromNumber(5)],
        ['int64 of -1', Long.fromNumber(-1)],
        ['integral double', new Double(3)],
        ['double', new Double(1.5)],
        ['negative zero double', new Double(-0)],
        ['text', 'req-1'],
      ])('%s', async (_name, id) => {
        runtime.system.provideService('get-device-info', provide);
        peer.clear();
        // The frame is serialized here so that the id has exactly the BSON type of the row when
        // the runtime's side decodes it.
        peer.deliverFrame(
          serialize({ t: 1, m: MessageType.ServiceRequest, x: '', s: 'get-device-info', r: id, v: null }),
        );
        // A timer runs after the pending promise callbacks, so by then the provider's result has
        // settled and the answer has been sent.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const frame = peer.frames.at(-1)!;
        expect(peer.sent.at(-1)!.m).toBe(answerKind);
        // After the length (4), t as double (11) and m as int32 (7) comes the r element.
        const element = serialize({ r: id }).subarray(4, -1);
        const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
        // The offset is 4 + 11 + 7 = 22. `element` has lost its own length prefix and closing zero
        // byte, which leaves type, key and value: for `Int32(7)` that is 1 + 2 + 4 = 7 bytes.
        // Comparing bytes catches a changed type that equal numbers would hide.
        expect(hex(frame.subarray(22, 22 + element.length))).toBe(hex(element));
      });
    },
  );

  test('a fulfilment without a value has no v element', async () => {
    runtime.system.provideService('blob-publish', () => Promise.resolve(undefined));
    const answer = await peer.request('', 'blob-publish', {});
    // An undefined value leaves the key out, whereas null would keep `v` in the message.
    expect(Object.keys(answer)).toEqual(['t', 'm', 'r']);
  });

  // Each row gives the provider's reason and what the peer must receive. Only an `Error` is
  // reduced to a document with its message; the plain document keeps its `code`.
  test.each<[string, unknown, unknown]>([
    ['a text reason is sent as it is', 'nope', 'nope'],
    [
      'a failure is sent as a document with its message',
      new Error('Upload failed with status 500'),
      { message: 'Upload failed with status 500' },
    ],
    ['a document reason is sent as it is', { message: 'm', code: 1 }, { message: 'm', code: 1 }],
  ])('a rejection: %s', async (_name, reason, wire) => {
    runtime.system.provideService('blob-download', () => Promise.reject(reason));
    const answer = await peer.request('', 'blob-download', {});
    expect(answer).toMatchObject({ m: MessageType.ServiceReject, r: 1000 });
    expect(answer.v).toEqual(wire);
  });

  test('a provider that throws answers with a rejection carrying its message', async () => {
    runtime.system.provideService('http-get', () => {
      // This throws before any promise exists. The runtime turns it into a rejected promise, so it
      // is answered in the same way as a provider that rejects.
      throw new Error('bad address');
    });
    const answer = await peer.request('', 'http-get', {});
    expect(answer).toMatchObject({ m: MessageType.ServiceReject, v: { message: 'bad address' } });
  });

  test('an unknown service gets no answer and is reported as an unhandled failure', async () => {
    // A provider that returns nothing instead of a promise is treated like a service that was
    // never registered.
    runtime.system.provideService('lazy', () => undefined);
    peer.deliver({ m: MessageType.ServiceRequest, x: '', s: 'nobody', r: 5, v: null });
    peer.deliver({ m: MessageType.ServiceRequest, x: '', s: 'lazy', r: 6, v: null });
    await Promise.resolve();
    expect(unhandled.map((e) => (e as Error).message)).toEqual([
      'unknown script service: nobody',
      'unknown script service: lazy',
    ]);
    expect(peer.sent.filter((m) => m.m >= MessageType.ServiceFulfill)).toEqual([]);
  });

  test('a request for a federation the headup has not joined is ignored altogether', async () => {
    peer.deliver({ m: MessageType.ServiceRequest, x: 'elsewhere', s: 'x', r: 5, v: null });
    await Promise.resolve();
    expect(unhandled).toEqual([]);
    // The one message is the Handshake from the setup, so no answer was sent.
    expect(peer.sent).toHaveLength(1);
  });

  test('the answer goes out on the session connected when the result completes', async () => {
    // Keeps the provider's `resolve` outside, so that the result can be completed after the second
    // session has been connected.
    let finish!: (value: unknown) => void;
    runtime.system.provideService('blob-publish', () => new Promise((resolve) => (finish = resolve)));
    peer.deliver({ m: MessageType.ServiceRequest, x: '', s: 'blob-publish', r: 41, v: null });
    const second = new ScriptedPeer();
    runtime.connect(second);
    finish('done');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The session is looked up when the answer is sent, not when the request arrives, so the
    // answer goes to `second` although the request with id 41 came from `peer`.
    expect(second.sent.at(-1)).toMatchObject({ m: MessageType.ServiceFulfill, r: 41, v: 'done' });
    expect(peer.sent.filter((m) => m.m === MessageType.ServiceFulfill)).toEqual([]);
  });

  test('a result that cannot be encoded is answered with a rejection instead', async () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // The promise fulfils, but sending the fulfilment throws. The runtime then sends a reject with
    // the encoder's message under the same id, and reports the error once through `onError`.
    runtime.system.provideService('get-device-info', () => Promise.resolve(circular));
    const answer = await peer.request('', 'get-device-info', null);
    expect(answer.m).toBe(MessageType.ServiceReject);
    expect((answer.v as { message: string }).message).toMatch(/nested too deeply/);
    expect(errors).toHaveLength(1);
  });
});

describe('dispatching', () => {
  test('kinds the headup does not handle, and unknown federations, are dropped without effect', () => {
    const peer = new ScriptedPeer();
    runtime.connect(peer);
    const id = new ObjectId();
    // None of these kinds has a case in the dispatcher. The message still carries a valid change
    // list for a joined federation, so applying it by mistake would leave an instance behind.
    for (const m of [MessageType.Null, MessageType.Handshake, MessageType.Authenticate, 42]) {
      peer.deliver({ m, x: 'matchmaker', c: ScriptedPeer.create(id, 'Match') });
    }
    peer.deliverChanges('elsewhere', ScriptedPeer.create(id, 'Match'));
    peer.deliverEvent('elsewhere', 'ChatMessage', { id });
    // A message with no kind at all; the cast gets it past the type check.
    peer.deliver({ x: 'matchmaker' } as never);
    expect(runtime.lobby.objectInstances.size).toBe(0);
    expect(peer.sent).toHaveLength(1);
    expect(errors).toEqual([]);
    expect(unhandled).toEqual([]);
  });
});

describe('a second connect', () => {
  test('replaces the session; the first still delivers, and its close clears sessionIsOpen', async () => {
    const first = new ScriptedPeer();
    runtime.connect(first);
    const early = runtime.lobby.requestService('CreateMatch', {});
    const second = new ScriptedPeer();
    runtime.connect(second);
    expect(runtime.session).toBe(second);
    // Connecting another session does not close the earlier one, and the callbacks registered on
    // that one stay in place.
    expect(first.closeCalls).toBe(0);
    const late = runtime.lobby.requestService('LeaveMatch', {});
    // Ids are counted per runtime and not per session: the request on `first` took 1.
    expect(second.lastRequest('LeaveMatch').r).toBe(2);
    expect(first.requests('LeaveMatch')).toEqual([]);

    const id = new ObjectId();
    first.deliverChanges('matchmaker', ScriptedPeer.create(id, 'Match', { title: 'from the first' }));
    expect(runtime.lobby.objectInstances.get(id.toHexString())?.title).toBe('from the first');

    first.reportClose();
    expect(runtime.sessionIsOpen).toBe(false);
    // A close rejects only the requests that were sent on the closing session. `late` went out on
    // `second`, so it stays pending and can still be answered.
    await expect(early).rejects.toThrow('got no answer');
    second.fulfil(2, 'left');
    await expect(late).resolves.toBe('left');
  });
});

describe('a long change list', () => {
  const { create, update } = ScriptedPeer;
  let peer: ScriptedPeer;
  // Steps that the runtime has asked to run later. Nothing takes them out but the test, so it
  // decides when each slice runs.
  let due: (() => void)[];
  /** Runs the next slice that is due, in its own task as the page would. */
  const nextSlice = () => due.shift()!();
  // Runs until the queue is empty, including steps queued by the slices themselves and those of
  // another long list that starts when the waiting messages are dispatched.
  const settle = () => {
    while (due.length > 0) nextSlice();
  };
  /** A list of `count` matches, each a CREATE and an UPDATE with its title. */
  const matchList = (count: number, title: string) =>
    Array.from({ length: count }, () => create(new ObjectId(), 'Match', { title })).flat();

  beforeEach(() => {
    peer = new ScriptedPeer();
    runtime.connect(peer);
    due = [];
    runtime.later = (step) => due.push(step);
    // Each match makes two changes, so a list of 50 matches is exactly at the limit and one of 60,
    // with 120 changes, is above it.
    runtime.sliceAbove = 100;
    // With no time budget a slice is due to end at its first clock reading, provided
    // `inputPending` says yes, as its default does where the environment cannot tell. A reading
    // comes every ten changes, so each slice handles ten.
    runtime.sliceMs = 0;
    runtime.sliceClockEvery = 10;
  });

  test('is applied in slices of the given size, each in a task of its own, all applied before any observer', () => {
    const seen: { title: unknown; applied: number }[] = [];
    const ids = Array.from({ length: 60 }, () => new ObjectId());
    runtime.lobby.observeObjects('Match').subscribe((change) => {
      // Counts how many of the 60 matches already have their title at the moment this notice is
      // given.
      const applied = ids.filter((id) => runtime.lobby.objectInstances.get(id.toHexString())?.title).length;
      seen.push({ title: change._object.title, applied });
    });
    peer.deliverChanges(
      'matchmaker',
      ids.flatMap((id) => create(id, 'Match', { title: 'Ueda' })),
    );
    // The message's own task has decoded the frame; the list waits for a task of its own.
    expect(runtime.isApplyingChanges).toBe(true);
    expect(due).toHaveLength(1);
    expect(runtime.lobby.objectInstances.size).toBe(0);
    // 120 changes in each pass, ten a slice.
    let slices = 0;
    while (due.length > 0) {
      nextSlice();
      slices++;
    }
    // 120 changes at ten a slice take 12 slices to apply and 12 more to notify the observers.
    expect(slices).toBe(24);
    expect(seen).toHaveLength(120);
    expect(seen.every((s) => s.applied === 60 && s.title === 'Ueda')).toBe(true);
    expect(runtime.isApplyingChanges).toBe(false);
  });

  test('a list no longer than the limit is applied at once, in the message’s own task', () => {
    const seen: string[] = [];
    runtime.lobby.observeObjects('Match').subscribe((change) => seen.push(change._change));
    // 50 matches give 100 changes. The limit itself is not sliced, because the runtime compares
    // with "greater than".
    peer.deliverChanges('matchmaker', matchList(50, 't'));
    expect(seen).toHaveLength(100);
    expect(due).toEqual([]);
  });

  test('every message that arrives meanwhile waits, and all go on in arrival order', async () => {
    const order: string[] = [];
    runtime.lobby
      .observeObjects('Match')
      .subscribe((change) => order.push(`match ${String(change._object.title)}`));
    runtime.lobby.observeEvents('ChatMessage', (value) => order.push(`event ${String(value)}`));
    runtime.lobby.provideService('Ping', () => {
      order.push('served Ping');
      return Promise.resolve('pong');
    });
    const request = runtime.lobby
      .requestService('Ask', {})
      .then((value) => order.push(`answer ${String(value)}`));
    const askId = peer.requests('Ask')[0]!.r as number;

    peer.deliverChanges('matchmaker', matchList(60, 'first'));
    // Runs one slice of the 24, so what follows arrives in the middle of the list and not before
    // its start.
    nextSlice();
    peer.deliverEvent('matchmaker', 'ChatMessage', 'hello');
    peer.deliverChanges('matchmaker', [update(new ObjectId(), 'Match', { title: 'second' })]);
    const served = peer.request('matchmaker', 'Ping');
    peer.fulfil(askId, 'yes');
    peer.deliverChanges('matchmaker', matchList(60, 'third'));
    peer.deliverEvent('matchmaker', 'ChatMessage', 'bye');
    await Promise.resolve();
    expect(order).toEqual([]);
    // The answer is held back as a whole message, before its id is looked up, so the request still
    // counts as pending.
    expect(runtime.serviceRequests.has(askId)).toBe(true);

    // The third list is long too. Dispatching the waiting messages stops when it begins, leaves
    // 'bye' in the queue, and resumes once its last slice is done.
    settle();
    await request;
    await served;
    // Folds neighbouring equal entries into one, so the 120 notices of a long list appear as a
    // single step in the order.
    const runs = order.reduce<string[]>((list, entry) => {
      if (list.at(-1) !== entry) list.push(entry);
      return list;
    }, []);
    // The answer was dispatched before the third list, yet it is logged last: its `then` callback
    // needs a microtask, and `settle` runs every slice without yielding. 'served Ping' is in its
    // place because the provider logs it synchronously.
    expect(runs).toEqual([
      'match first',
      'event hello',
      'match second',
      'served Ping',
      'match third',
      'event bye',
      'answer yes',
    ]);
    expect(order.filter((entry) => entry === 'match first')).toHaveLength(120);
    expect(order.filter((entry) => entry === 'match third')).toHaveLength(120);
  });

  test('a close notice that arrives meanwhile waits behind the answers before it', async () => {
    const request = runtime.lobby.requestService('Ask', {});
    const askId = peer.requests('Ask')[0]!.r as number;
    peer.deliverChanges('matchmaker', matchList(60, 't'));
    peer.fulfil(askId, 'yes');
    peer.reportClose();
    // The close notice waits in the same queue as the messages. Handled at once, it would have
    // rejected the request whose answer is already queued ahead of it.
    expect(runtime.sessionIsOpen).toBe(true);
    settle();
    await expect(request).resolves.toBe('yes');
    expect(runtime.sessionIsOpen).toBe(false);
  });

  test('a failing observer is reported and the list goes on; so do the messages that waited', () => {
    const failure = new Error('observer broke');
    let calls = 0;
    runtime.lobby.observeObjects('Match').subscribe(() => {
      // The third of 120 notices throws; the other 117 must still be given.
      if (++calls === 3) throw failure;
    });
    const events: unknown[] = [];
    runtime.lobby.observeEvents('ChatMessage', (value) => events.push(value));
    peer.deliverChanges('matchmaker', matchList(60, 't'));
    peer.deliverEvent('matchmaker', 'ChatMessage', 'after');
    settle();
    expect(calls).toBe(120);
    expect(unhandled).toEqual([failure]);
    expect(events).toEqual(['after']);
  });

  // The clock moves 1 ms at each reading, one reading every ten changes: 240 changes in all.
  test.each([
    { pending: 'always', idleMs: 24, endsAt: [8, 17, 26] },
    { pending: 'never', idleMs: 24, endsAt: [24] },
    { pending: 'never', idleMs: 12, endsAt: [12, 25] },
    { pending: 'never', idleMs: 4, endsAt: [8, 17, 26] },
    { pending: 'after 12 ms', idleMs: 24, endsAt: [12, 21, 26] },
  ])(
    'a slice goes on past its budget up to the idle budget while no input waits: $pending, $idleMs ms',
    ({ pending, idleMs, endsAt }) => {
      let now = 0;
      // Each call returns the current value and then moves it on, so the first slice starts at 0
      // and its readings are 1, 2, 3 and so on.
      runtime.sliceClock = () => now++;
      runtime.sliceMs = 8;
      // The idle budget never shortens a slice, as the larger of the two budgets is used: with 4
      // ms, slices still last 8, just as when input always waits.
      runtime.sliceIdleMs = idleMs;
      // `now` is already one past the reading being judged, so `now > 12` first holds at reading
      // 12. In the last row the first slice therefore passes 8 and ends at 12; the next starts at
      // 13 and ends at 21; the third starts at 22 and finishes the remaining four readings at 26.
      runtime.inputPending = () => pending === 'always' || (pending !== 'never' && now > 12);
      peer.deliverChanges('matchmaker', matchList(60, 't'));
      const ends: number[] = [];
      while (due.length > 0) {
        nextSlice();
        // `now` has moved past the last reading, so one is taken off to get the time at which the
        // slice ended.
        ends.push(now - 1);
      }
      expect(ends).toEqual(endsAt);
      expect(runtime.isApplyingChanges).toBe(false);
    },
  );

  test('a session’s own `later` runs the slices of what came on it', () => {
    const own: (() => void)[] = [];
    const session = Object.assign(new ScriptedPeer(), { later: (step: () => void) => own.push(step) });
    runtime.connect(session);
    session.deliverChanges('matchmaker', matchList(60, 't'));
    // The step went to the `later` of the session that delivered the list, which is preferred to
    // the runtime's own, so `due` stays empty.
    expect(own).toHaveLength(1);
    expect(due).toEqual([]);
    while (own.length > 0) own.shift()!();
    expect(runtime.isApplyingChanges).toBe(false);
  });
});
