/*
 * Calls `handleControl` directly with a method, a path and a body text, without an HTTP server, on
 * engines that keep their maps in memory. A table covers refused requests by status and message; a
 * second test sets bots, reads them back and resets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { handleControl } from './control';
import { EngineCore } from './engine-core';
import { MemoryMapStore } from './maps';

const cores: EngineCore[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the engines over, so none is stopped twice.
  for (const core of cores.splice(0)) core.stop();
});

describe('engine controls', () => {
  // Each row holds a name, method, path, expected status and a part of the expected message; the
  // name also finds the row's body in `bodies`.
  const cases: [string, string, string, number, string][] = [
    ['a body that is not JSON', 'POST', 'reset', 400, 'the body is not a JSON record'],
    ['a body that is a list', 'POST', 'reset', 400, 'the body is not a JSON record'],
    ['an unknown operation', 'POST', 'explode', 404, 'no control operation POST explode'],
    ['a bot count out of range', 'POST', 'bots', 400, 'count must be 0 to 50'],
    ['an unknown client', 'POST', 'drop', 400, 'unknown client: c9'],
    ['an unknown service mode', 'POST', 'service', 400, 'mode must be "normal", "reject" or "hang"'],
    ['an injection without changes or event', 'POST', 'inject', 400, 'inject needs changes or an event'],
    ['a change without a class', 'POST', 'inject', 400, 'each change needs a _class'],
    ['a bad connection status', 'POST', 'connection-status', 400, 'status must be 0 to 3'],
  ];
  // A row without an entry here, the unknown operation, is sent with an empty body, which counts
  // as an empty record.
  const bodies: Record<string, string> = {
    'a body that is not JSON': '{nope',
    'a body that is a list': '[1]',
    'a bot count out of range': '{"count": -1}',
    'an unknown client': '{"client": "c9"}',
    'an unknown service mode': '{"name": "map-list", "mode": "sometimes"}',
    'an injection without changes or event': '{"federation": ""}',
    'a change without a class': '{"federation": "", "changes": [{"_change": "create"}]}',
    'a bad connection status': '{"playerId": "x", "status": 7}',
  };

  it.each(cases)('refuses %s', async (name, method, path, status, message) => {
    const core = await EngineCore.create({ store: new MemoryMapStore() });
    cores.push(core);
    const answer = await handleControl(core, method, path, new URLSearchParams(), bodies[name] ?? '');
    expect(answer.status).toBe(status);
    // A part is enough: for a bad body the reason follows the fixed text.
    expect((JSON.parse(answer.body) as { message: string }).message).toContain(message);
  });

  it('sets bots and shows them in the lobby state', async () => {
    const core = await EngineCore.create({ store: new MemoryMapStore() });
    cores.push(core);
    expect((await handleControl(core, 'POST', 'bots', new URLSearchParams(), '{"count": 2}')).body).toBe(
      '{"count":2}',
    );
    const state = JSON.parse((await handleControl(core, 'GET', 'state', new URLSearchParams(), '')).body) as {
      bots: number;
      sessions: { bot: boolean }[];
    };
    // `every` is also true for an empty list, so the number of bots is checked beside it.
    expect([state.bots, state.sessions.every((s) => s.bot)]).toEqual([2, true]);
    // A reset has to take the bots' sessions away as well.
    await handleControl(core, 'POST', 'reset', new URLSearchParams(), '');
    expect(core.state().sessions).toEqual([]);
  });
});
