// Renders docs/protocol.md from the definitions that the headup's code reads and writes.
// `npm run docs` rewrites the file; a unit test fails while the committed file differs.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { rules } from '../peers/conformance/rules';
import { lobbyClasses, slotStates } from '../src/lobby/lobby-classes';
import { lobbyEvents, lobbyServices } from '../src/lobby/lobby-services';
import { startMenuEntries, startMenuPreset } from '../src/lobby/start-menu-presets';
import type { EventDefinition, ObjectClass, ServiceDefinition } from '../src/runtime/federation-definitions';
import { hostFunctions, pageParameters, platforms, startupInfoFields } from '../src/runtime/host-page';
import {
  changeRecordKeys,
  changeRules,
  changeTypes,
  encodingRules,
  messageKinds,
  messageTypes,
  processTypes,
  sessionOrder,
} from '../src/runtime/message-kinds';
import { systemClasses } from '../src/runtime/system-classes';
import { commandClickEvent, systemEvents, systemServices } from '../src/runtime/system-services';
import { WORKSHOP_VERSION } from '../src/runtime/app-service';
import { DEFAULT_RUNTIME_PORT, RUNTIME_SUBPROTOCOL } from '../src/runtime/websocket-session';
import {
  describeType,
  type Enumeration,
  type FieldDefinition,
  type WireType,
} from '../src/runtime/wire-types';
import { surfaceInputs, type SurfaceInput, type SurfaceInputName } from '../src/workshop/surface-input';
import { WORKSHOP_SUBPROTOCOL } from '../src/workshop/workshop-renderer';
import {
  argumentTypes,
  controlCommands,
  DEFAULT_WORKSHOP_PORT,
  inputArgumentMeanings,
  surfaceInputMeanings,
  graphicsCommands,
  streamRules,
  workshopInputOps,
  type ArgumentRule,
  type GraphicsCommandDefinition,
} from '../src/workshop/workshop-stream';

export const REFERENCE_PATH = 'docs/protocol.md';

const cell = (value: string) => value.replace(/\|/g, '\\|').replace(/\n/g, ' ');

function table(head: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]) => `| ${cells.map(cell).join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
}

const code = (name: string) => `\`${name}\``;
const quoted = (name: string) => `"${name}"`;
const bullets = (lines: readonly string[]) => lines.map((l) => `- ${l}`).join('\n');
const federationName = (name: string) =>
  name === '' ? 'system federation ("")' : `lobby federation ("${name}")`;

/** Fields as a table; nested records get their own tables below it. */
function fieldTable(fields: readonly FieldDefinition[], optionalMeans = 'may be left out'): string {
  if (fields.length === 0) return 'An empty document.';
  const nested: string[] = [];
  const rows = fields.map((f) => {
    collectNested(f.type, f.name, nested);
    return [code(f.name), describeType(f.type) + (f.optional ? ` (${optionalMeans})` : ''), f.meaning];
  });
  return [table(['key', 'type', 'meaning'], rows), ...nested].join('\n\n');
}

function collectNested(type: WireType, path: string, out: string[]): void {
  if (type.kind === 'record' && type.fields !== undefined) {
    out.push(`${code(path)}:\n\n${fieldTable(type.fields)}`);
  } else if (type.kind === 'list') collectNested(type.of, `${path}[]`, out);
  else if (type.kind === 'oneOf') type.options.forEach((o) => collectNested(o, path, out));
}

function enumerations(fields: readonly FieldDefinition[]): Enumeration[] {
  const found: Enumeration[] = [];
  const walk = (type: WireType) => {
    if (type.kind === 'enum' && !found.includes(type.enumeration)) found.push(type.enumeration);
    else if (type.kind === 'list') walk(type.of);
    else if (type.kind === 'oneOf') type.options.forEach(walk);
    else if (type.kind === 'record') type.fields?.forEach((f) => walk(f.type));
  };
  fields.forEach((f) => walk(f.type));
  return found;
}

function enumerationSection(e: Enumeration): string {
  const rows = e.members.map((m) => [String(m.value), code(m.name), m.meaning]);
  const other = e.otherValues ? `\n\nAny other value ${e.otherValues}.` : '';
  return `${code(e.name)}:\n\n${table(['value', 'member', 'meaning'], rows)}${other}`;
}

function classSection(cls: ObjectClass): string {
  const enums = enumerations(cls.fields).map(enumerationSection);
  return [
    `#### ${quoted(cls.name)}`,
    `${cap(cls.meaning)}. ${cap(cls.lifecycle)}.`,
    fieldTable(cls.fields, 'may be absent or null'),
    ...enums,
  ].join('\n\n');
}

const cap = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

function eventRows(events: readonly EventDefinition[]): string[][] {
  return events.map((e) => [
    e.name.startsWith('(') ? e.name : quoted(e.name),
    e.direction,
    e.value.length === 0
      ? 'empty document'
      : e.value.map((f) => code(f.name) + (f.optional ? '?' : '')).join(', '),
    e.meaning,
  ]);
}

function eventSection(events: readonly EventDefinition[]): string {
  const withValues = events.filter((e) => e.value.length > 0);
  return [
    table(['event', 'direction', 'value keys (? may be left out)', 'meaning'], eventRows(events)),
    ...withValues.map(
      (e) => `Value of ${e.name.startsWith('(') ? e.name : quoted(e.name)}:\n\n${fieldTable(e.value)}`,
    ),
  ].join('\n\n');
}

const engineRefusal = 'a text or a document with a text `message`';

function serviceSection(service: ServiceDefinition): string {
  const asker =
    service.answeredBy === 'engine'
      ? 'the headup asks, the engine answers'
      : 'the engine asks, the headup answers';
  const rejection =
    service.answeredBy === 'engine'
      ? engineRefusal + (service.rejection ? `; ${service.rejection}` : '')
      : (service.rejection ?? 'never rejected');
  const lines = [
    `#### ${quoted(service.name)}: ${asker}`,
    `${cap(service.meaning)}.${service.platforms ? ` Where: ${service.platforms}.` : ''}`,
    service.request.length === 0
      ? 'Request: an empty document.'
      : `Request:\n\n${fieldTable(service.request)}`,
    service.answer === undefined || service.answer.kind === 'record'
      ? `Answer: ${service.answerMeaning}.${service.answer ? answerTables(service.answer) : ''}`
      : `Answer (${describeType(service.answer)}): ${service.answerMeaning}.`,
    `Rejection: ${rejection}.`,
  ];
  if (service.name === 'CreateMatch') lines.push(startMenuRecords());
  return lines.join('\n\n');
}

function answerTables(type: WireType): string {
  const out: string[] = [];
  collectNested(type, 'v', out);
  return out.length === 0 ? '' : `\n\n${out.join('\n\n')}`;
}

function startMenuRecords(): string {
  const rows = startMenuEntries.map((entry) => [entry, code(JSON.stringify(startMenuPreset(entry)))]);
  return `The start menu's records, sent unchanged:\n\n${table(['entry', 'record'], rows)}`;
}

function federationSection(
  name: string,
  classes: readonly ObjectClass[],
  events: readonly EventDefinition[],
  services: readonly ServiceDefinition[],
  classNote?: string,
): string {
  return [
    `### Object classes`,
    ...classes.map(classSection),
    ...(classNote ? [classNote] : []),
    `### Events`,
    eventSection(events),
    `### Services`,
    'When a request the headup sent fails, the headup reports the failure to telemetry and shows the player nothing; an engine that refuses gives a text or a document with a text `message`. A request of the engine for a service the headup does not offer gets no answer.',
    table(
      ['service', 'answered by', 'where'],
      services.map((s) => [quoted(s.name), s.answeredBy, s.platforms ?? 'every platform']),
    ),
    ...services.map(serviceSection),
  ]
    .join('\n\n')
    .replace(/^/, `## The ${federationName(name)}\n\n`);
}

function argumentList(args: readonly ArgumentRule[]): string {
  if (args.length === 0) return 'none';
  return args.map((a, i) => `${i + 1}: ${a.name} (${a.kind}${a.table ? `, ${a.table}` : ''})`).join('; ');
}

function commandRows(commands: readonly GraphicsCommandDefinition[]): string[][] {
  return commands.map((c) => [quoted(c.name), c.operation, argumentList(c.arguments)]);
}

const argumentKindMeanings: Record<keyof typeof argumentTypes, string> = {
  number: 'passed to the GL operation unchanged',
  id: "the engine's id of a GL object, looked up in the named table; an id without an object stands for none",
  'new id': 'the id under which the created object is entered into the named table',
  floats: 'binary, read as little-endian 32-bit floats',
  'bytes or null': 'binary read as bytes, or null',
  text: 'a text',
  name: 'the name of an attribute or uniform, looked up by name in the program; the location found is kept until the program links again',
  flag: 'true or false',
};

function messageSection(): string {
  const kinds = table(
    ['m', 'kind', 'direction', 'keys in order', 'on receipt'],
    messageKinds.map((k) => [
      String(k.type),
      k.name,
      k.direction,
      k.keys.map((key) => code(key.key)).join(', '),
      k.onReceipt,
    ]),
  );
  const perKind = messageKinds
    .filter((k) => k.type !== 0)
    .map((k) => {
      const rows = k.keys.map((key) => [
        code(key.key),
        key.written ? describeType(key.written) + (key.optional ? ' (may be left out)' : '') : '—',
        key.read ? describeType(key.read) : 'not read',
        key.meaning,
      ]);
      const nested: string[] = [];
      for (const key of k.keys) if (key.written) collectNested(key.written, key.key, nested);
      return [
        `### ${k.name} (${k.type})`,
        table(['key', 'written as', 'read as', 'meaning'], rows),
        ...nested,
      ].join('\n\n');
    });
  return [
    '## Messages',
    'Every runtime message is one BSON document with one-letter keys.',
    bullets(encodingRules),
    'On every session the headup sends, in this order:',
    sessionOrder.map((l, i) => `${i + 1}. ${l}`).join('\n'),
    kinds,
    ...perKind,
    '### Enumerations of the messages',
    enumerationSection(messageTypes),
    enumerationSection(processTypes),
    '### Object changes',
    'Each element of `c` is one change record; every key that does not begin with "_" is a field of the object.',
    fieldTable(changeRecordKeys),
    enumerationSection(changeTypes),
    bullets(changeRules),
  ].join('\n\n');
}

function transportSection(): string {
  return [
    '## Transports',
    table(
      ['where', 'how'],
      [
        [
          '"android", "ios"',
          `a WebSocket to the loopback address, port ${DEFAULT_RUNTIME_PORT} unless the page names another, path "/", sub-protocol ${quoted(RUNTIME_SUBPROTOCOL)}; one BSON document per binary frame`,
        ],
        ['"web"', 'the host-bridge functions below; one BSON document per call'],
        [
          '"workshop"',
          `the workshop stream on the loopback host, port ${DEFAULT_WORKSHOP_PORT} unless built with another (\`VELMORA_WORKSHOP_PORT\`), sub-protocol ${quoted(WORKSHOP_SUBPROTOCOL)}; its "Startup" names the port of the runtime WebSocket`,
        ],
      ],
    ),
    '### Host-bridge functions',
    table(
      ['page global', 'installed by', 'called by', 'argument', 'meaning'],
      hostFunctions.map((f) => [code(f.name), f.installedBy, f.calledBy, f.argument, f.meaning]),
    ),
  ].join('\n\n');
}

function startSection(): string {
  return [
    '## Start-up',
    'The host sets the page global `velmoraInfo` and calls `velmoraInit()` once.',
    `### ${code('velmoraInfo')}`,
    fieldTable(startupInfoFields),
    `Without a host record, a page opened with \`?platform=workshop\` makes its own: platform "workshop", \`webapp\` the local development server (setting \`VELMORA_DEV_SERVER_URL\`), version "${WORKSHOP_VERSION}", \`ai_key\` null.`,
    '### Page parameters',
    table(
      ['parameter', 'meaning'],
      pageParameters.map((p) => [code(p.name), p.meaning]),
    ),
    '### Platforms',
    table(
      ['platform', 'runtime session', 'input to the engine', 'device info'],
      platforms.map((p) => [quoted(p.platform), p.runtime, p.input, p.deviceInfo]),
    ),
  ].join('\n\n');
}

function inputSection(): string {
  const rows = (Object.entries(surfaceInputs) as [SurfaceInputName, SurfaceInput][]).map(
    ([report, input]) => [
      code(input.functionName),
      input.arguments.join(', '),
      `${code(report)}: ${surfaceInputMeanings[report]}`,
    ],
  );
  return [
    '## Input functions ("web")',
    'The in-page engine exports four functions; the headup calls each with numbers and uses no result. A report made while the engine has not exported its function yet is dropped.',
    table(['function', 'arguments', 'called for'], rows),
    table(
      ['argument', 'meaning'],
      Object.entries(inputArgumentMeanings).map(([name, meaning]) => [code(name), meaning]),
    ),
  ].join('\n\n');
}

function workshopSection(): string {
  return [
    '## Workshop stream',
    bullets(streamRules),
    '### Documents of the headup',
    table(
      ['op', 'keys after `op`', 'sent'],
      workshopInputOps.map((o) => [String(o.op), o.keys.map((k) => code(k.name)).join(', '), o.sent]),
    ),
    'The values of ops 2 to 5 mean what the arguments of the input functions mean (above).',
    '### Control commands',
    table(['command', 'effect', 'arguments'], commandRows(controlCommands)),
    '### Graphics commands',
    table(['command', 'GL operation', 'arguments'], commandRows(graphicsCommands)),
    'Argument kinds:',
    table(
      ['kind', 'BSON', 'meaning'],
      Object.entries(argumentKindMeanings).map(([kind, meaning]) => [
        kind,
        describeType(argumentTypes[kind as keyof typeof argumentTypes]),
        meaning,
      ]),
    ),
  ].join('\n\n');
}

function checkingSection(): string {
  return [
    '## Checking an engine',
    '`npm run conformance -- --url ws://HOST:PORT/ [--workshop ws://HOST:PORT/] [--json FILE] [--timeout MS] [--subject ID --nickname NAME --token TOKEN | --guest]` plays the headup against an engine (an "android" headup on `--url`, a workshop headup on the stream and the runtime port its "Startup" names) and checks these rules, one line each: holds, broken (with the frame that broke it, decoded and in hex) or does not apply. It exits 0 when every rule that applies holds, 1 when one is broken. It signs in as a made-up player unless told otherwise, creates one match of its own, clones one map and removes it again.',
    table(
      ['rule', 'holds when', 'applies'],
      rules.map((r) => [code(r.id), r.title, 'workshop' in r && r.workshop ? 'with `--workshop`' : 'always']),
    ),
  ].join('\n\n');
}

/** The whole reference, as the committed file must read. */
export function renderProtocolReference(): string {
  const slotStateNote = `The headup derives a slot's look from its player and match (\`${slotStates.name}\`: ${slotStates.members.map((m) => `${m.value} ${m.name}`).join(', ')}); it is never sent.`;
  const parts = [
    '# Velmora runtime protocol',
    '<!-- Generated by `npm run docs` from the definitions in src/runtime/message-keys.ts, src/runtime/message-kinds.ts, src/runtime/system-classes.ts, src/runtime/system-services.ts, src/runtime/host-page.ts, src/lobby/lobby-classes.ts, src/lobby/lobby-services.ts, src/workshop/surface-input.ts, src/workshop/workshop-stream.ts and peers/conformance/rules.ts. Do not edit by hand. -->',
    'What passes between the headup and an engine: the transports, the start-up record, every message kind with its keys, the object classes, events and services of both federations, the input functions of an in-page engine and the workshop stream. The headup reads only what is listed here and ignores the rest.',
    transportSection(),
    startSection(),
    messageSection(),
    federationSection('matchmaker', lobbyClasses, lobbyEvents, lobbyServices, slotStateNote),
    federationSection('', systemClasses, [...systemEvents, commandClickEvent], systemServices),
    inputSection(),
    workshopSection(),
    checkingSection(),
  ];
  return parts.filter((p) => p !== '').join('\n\n') + '\n';
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(REFERENCE_PATH, renderProtocolReference());
  console.log(`wrote ${REFERENCE_PATH}`);
}
