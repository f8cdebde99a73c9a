/*
 * Turns one control request into one call on the `EngineCore`, and its result into a status with a
 * body text. The body is parsed first, then method and path together pick the operation. An
 * operation refuses its input by throwing `ServiceError` or `MapError`, which become a 400; other
 * errors are logged and become a 500, so the caller gets an answer instead of a rejected promise.
 */
import { EJSON } from 'bson';
import type { EngineCore } from './engine-core';
import { reasonText, ServiceError } from './lobby';
import { MapError } from './maps';

export interface ControlAnswer {
  status: number;
  body: string;
}

type Body = Record<string, unknown>;

/**
 * The control operations of the engine for tests and demos, by method and path below
 * `/control/`. Bodies and answers are relaxed Extended JSON.
 */
export async function handleControl(
  core: EngineCore,
  method: string,
  path: string,
  query: URLSearchParams,
  bodyText: string,
): Promise<ControlAnswer> {
  let body: Body = {};
  // A blank body counts as an empty record, so operations without arguments need none.
  if (bodyText.trim() !== '') {
    try {
      const parsed: unknown = EJSON.parse(bodyText, { relaxed: true });
      // `typeof` is "object" for null and lists as well, so both are ruled out separately; the
      // throw lands in the catch below and becomes a 400.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not a record');
      body = parsed as Body;
    } catch (error) {
      return answer(400, { message: `the body is not a JSON record: ${reasonText(error)}` });
    }
  }
  const route = `${method} ${path}`;
  try {
    switch (route) {
      case 'POST reset':
        await core.reset();
        return answer(200, {});
      case 'POST bots':
        // The cast checks nothing at run time: the range 0 to 50 is enforced by the core, whose
        // refusal is turned into a 400 below.
        core.setBots(body.count as number);
        return answer(200, { count: core.bots.count });
      case 'POST inject':
        return answer(200, core.inject(body as never));
      case 'GET clients':
        return answer(200, core.clientInfo());
      case 'GET sent':
        return answer(200, core.sentBy(query.get('client') ?? ''));
      case 'POST service':
        core.setServiceMode(body.name as string, body.mode as never, body.message as string | undefined);
        return answer(200, {});
      case 'POST connection-status':
        return answer(200, {
          sessions: core.setConnectionStatus(body.playerId as string, body.status as number),
        });
      case 'POST drop':
        core.drop(body.client as string);
        return answer(200, {});
      case 'POST request': {
        // A timeout that is not a number counts as absent, which leaves the wait to the default of
        // `request`.
        const timeout = typeof body.timeoutMs === 'number' ? body.timeoutMs : undefined;
        if (typeof body.federation !== 'string' || typeof body.service !== 'string') {
          throw new ServiceError('federation and service must be texts');
        }
        // Awaited inside the `try`, so that an error from the request is answered here as well.
        return answer(
          200,
          await core.request(body.client as string, body.federation, body.service, body.value ?? {}, timeout),
        );
      }
      case 'GET state':
        return answer(200, core.state());
      case 'GET system':
        return answer(200, core.systemOf(query.get('client') ?? ''));
      case 'POST end-match':
        core.endMatch(typeof body.match === 'string' ? body.match : undefined);
        return answer(200, {});
      case 'POST edit':
        core.edit(body.client as string, body.x as number | undefined, body.y as number | undefined);
        return answer(200, {});
      default:
        return answer(404, { message: `no control operation ${route}` });
    }
  } catch (error) {
    if (error instanceof ServiceError || error instanceof MapError)
      return answer(400, { message: error.message });
    core.log(`control ${route} failed: ${reasonText(error)}`);
    return answer(500, { message: reasonText(error) });
  }
}

function answer(status: number, value: unknown): ControlAnswer {
  return { status, body: EJSON.stringify(value, { relaxed: true }) };
}
