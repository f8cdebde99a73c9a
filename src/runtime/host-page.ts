// What the host page and an in-page engine share with the headup: the start-up record and hook,
// the host-bridge functions, the page parameters, and what each platform gets.
import type { HostBridge } from './emscripten-session';
import type { StartupInfo } from './startup-hook';
import { fieldsOf, orNull, text, type FieldDefinition } from './wire-types';

export const startupInfoFields: readonly FieldDefinition[] = fieldsOf<StartupInfo>()({
  platform: { type: text, meaning: '"android", "ios", "web" or "workshop"' },
  webapp: {
    type: text,
    meaning: 'base address of the headup\'s pages, ending in "/" (the sign-in callback pages lie there)',
  },
  version: {
    type: text,
    meaning:
      'version text of the app: shown in the status line, checked at the account server, sent with telemetry',
  },
  ai_key: { type: orNull(text), meaning: 'the telemetry instrumentation key, or null' },
});

export interface HostFunction {
  readonly name: string;
  readonly installedBy: string;
  readonly calledBy: string;
  readonly argument: string;
  readonly meaning: string;
}

type Globals = keyof Required<HostBridge> | 'velmoraInit';

export const hostFunctions: readonly (HostFunction & { readonly name: Globals })[] = [
  {
    name: 'velmoraInit',
    installedBy: 'the page; the headup chains its start-up onto it',
    calledBy: 'the host, once, at any time (before or after the headup has loaded)',
    argument: 'none; the headup reads the page global `velmoraInfo`',
    meaning: 'starts the headup with the start-up record; afterwards it is null',
  },
  {
    name: 'velmoraAgentDispatch',
    installedBy: 'the headup, when its bridge session opens ("web")',
    calledBy: 'the in-page engine, once per message to the headup',
    argument: 'a byte array holding one BSON document',
    meaning: 'carries one runtime message to the headup',
  },
  {
    name: 'velmoraAgentTransmit',
    installedBy: 'the in-page engine ("web")',
    calledBy:
      'the headup, once per message to the engine; the session counts as open on the turn after it opened',
    argument: 'a byte array holding one BSON document',
    meaning: 'carries one runtime message to the engine; without it the headup logs and drops the message',
  },
];

export interface PageParameter {
  readonly name: string;
  readonly meaning: string;
}

export const pageParameters: readonly PageParameter[] = [
  {
    name: 'platform',
    meaning: '"workshop" without a host record: the headup makes its own record (workshop defaults)',
  },
  { name: 'port', meaning: 'the runtime WebSocket port when none is given otherwise' },
  { name: 'hpid', meaning: 'the process id the Handshake carries in `id` (null without it)' },
];

export interface PlatformEntry {
  readonly platform: string;
  readonly runtime: string;
  readonly input: string;
  readonly deviceInfo: string;
}

export const platforms: readonly PlatformEntry[] = [
  {
    platform: 'android',
    runtime: 'WebSocket to the loopback host, the page\'s `port` or 33082, sub-protocol "velmora-bson"',
    input: 'touches as system events ("touchStart", …)',
    deviceInfo: 'the engine answers "get-device-info"',
  },
  {
    platform: 'ios',
    runtime: 'as "android"',
    input: 'none',
    deviceInfo: 'the engine answers "get-device-info" and "http-get"',
  },
  {
    platform: 'web',
    runtime: 'the host-bridge functions',
    input: 'the four exported input functions',
    deviceInfo: 'the headup answers "get-device-info"; the engine asks for it',
  },
  {
    platform: 'workshop',
    runtime: 'WebSocket to the port that the workshop stream names in "Startup"',
    input: 'input documents on the workshop stream',
    deviceInfo: 'the headup answers "get-device-info"; the engine asks for it',
  },
];
