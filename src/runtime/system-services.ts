// The events and services of the system federation (""), with their records.
import type { MapInfo } from '../maps/map-info';
import type { DeviceInfo } from './app-service';
import type { EventDefinition, ServiceDefinition } from './federation-definitions';
import {
  anyValue,
  binary,
  boolean,
  field,
  fieldsOf,
  listOf,
  number,
  record,
  text,
  type FieldDefinition,
} from './wire-types';

/**
 * Both "get-device-info" entries use this one record, so a key changed here changes what the
 * headup answers and what the native host is expected to answer. No field is optional. The fixed
 * answers named in the meanings apply when the headup is the one answering.
 */
const deviceInfo = record(
  fieldsOf<DeviceInfo>()({
    pf: { type: number, meaning: 'the platform kind; the headup answers 1' },
    id: { type: text, meaning: 'the device id (the page cookie `device_id`, made once)' },
    hw: { type: text, meaning: 'the hardware; the headup answers "web"' },
    sw: { type: text, meaning: "the software; the headup answers the page's user-agent text" },
  }),
);

/**
 * Shared by "map-list", which answers a list of these, and "map-clone", which answers a single
 * one. `path` is what identifies a map in later requests: an entry with path "Custom/Mine.png" is
 * deleted by sending that text as `file` to "map-remove". `name` is for display, and `custom`
 * tells which maps may be deleted at all.
 */
const mapInfo = record(
  fieldsOf<MapInfo>()({
    path: { type: text, meaning: 'the map path, such as "Maps/Map1.png" or "Custom/Mine.png"' },
    name: { type: text, meaning: 'the name shown' },
    custom: { type: boolean, meaning: 'a custom map, which can be edited, renamed and deleted' },
  }),
);

/**
 * A name is not a unique key here: "get-device-info" and "http-get" each appear twice, once
 * answered by the headup and once by the engine, with `platforms` telling which applies. A lookup
 * by name alone would stop at the headup's entry, so compare `answeredBy` too. An empty `request`
 * means that no fields are expected, and an entry without `answer` has no answer record to read.
 * "blob-download" builds on "http-get" and passes on its failures, so its caller can meet an empty
 * document (a status other than 200), a `{message}` when no answer came, or the `{message}` about
 * the missing hash.
 */
export const systemServices: readonly ServiceDefinition[] = [
  {
    name: 'get-device-info',
    federation: '',
    answeredBy: 'headup',
    platforms: '"web" and "workshop": the engine asks the headup',
    meaning: 'what the headup knows of the device',
    request: [],
    answer: deviceInfo,
    answerMeaning: 'a device record; the request record is ignored',
    rejection: 'never rejected',
  },
  {
    name: 'get-device-info',
    federation: '',
    answeredBy: 'engine',
    platforms: '"android" and "ios": the headup asks the native host (the engine) at sign-in',
    meaning: "the device's record, sent along with the sign-in",
    request: [],
    answer: deviceInfo,
    answerMeaning: 'a device record with the same keys',
  },
  {
    name: 'blob-publish',
    federation: '',
    answeredBy: 'headup',
    meaning: 'uploads a map file to the shared map storage under the MD5 digest of its bytes',
    request: [field('data', binary('the file'), "the file's bytes")],
    answerMeaning: 'a ServiceFulfill without `v`',
    rejection:
      '`{message}`: "Upload failed with status " and the status of the failed request, or "Upload failed: nobody is signed in"',
  },
  {
    name: 'blob-download',
    federation: '',
    answeredBy: 'headup',
    meaning: 'fetches a stored map file by its digest, through "http-get" of the storage address',
    request: [field('hash', text, 'the digest under which the file is stored')],
    answer: record([field('data', binary('subtype 0'), "the file's bytes")]),
    answerMeaning: 'the answer of "http-get"',
    rejection: 'as "http-get"; `{message: "blob-download needs a hash"}` without a hash',
  },
  {
    name: 'http-get',
    federation: '',
    answeredBy: 'headup',
    platforms: 'every platform but "ios"',
    meaning: 'fetches an address over HTTP',
    request: [field('url', text, 'the address')],
    answer: record([field('data', binary('subtype 0'), "the answer's body")]),
    answerMeaning: 'the body of a 200 answer',
    rejection: 'an empty document for any other status; `{message}` when no answer came at all',
  },
  {
    name: 'http-get',
    federation: '',
    answeredBy: 'engine',
    platforms: '"ios": the native host fetches, the headup asks it (for "blob-download")',
    meaning: 'fetches an address over HTTP',
    request: [field('url', text, 'the address')],
    answer: record([field('data', binary('subtype 0'), "the answer's body")]),
    answerMeaning: 'the body',
  },
  {
    name: 'map-list',
    federation: '',
    answeredBy: 'engine',
    meaning: 'the maps the engine knows, built-in and custom',
    request: [],
    answer: record([field('maps', listOf(mapInfo), 'every map')]),
    answerMeaning: 'entries without a text `path` and `name` are skipped',
    rejection: 'the map list keeps what it showed',
  },
  {
    name: 'map-clone',
    federation: '',
    answeredBy: 'engine',
    meaning: 'copies a map into a new custom map',
    request: [field('file', text, 'path of the source map'), field('name', text, 'name of the new map')],
    answer: record([field('map', mapInfo, 'the new map')]),
    answerMeaning: 'the new custom map',
  },
  {
    name: 'map-remove',
    federation: '',
    answeredBy: 'engine',
    meaning: 'deletes a custom map',
    request: [field('file', text, 'path of the map to delete')],
    answerMeaning: 'not read',
  },
];

/**
 * The order of these fields matters, because other events pick from the array by position:
 * "track-event" takes 0, 2 and 3, "track-metric" takes 2, and "track-exception" takes 2 and 3. A
 * field inserted before `properties` would shift those picks and describe the wrong fields, and
 * the `!` after each index keeps the compiler from reporting one that no longer exists. Add new
 * fields at the end, bearing in mind that "track-page-view" and "stop-track-page" use the whole
 * list and would gain them as well.
 */
const pageView: FieldDefinition[] = [
  field('name', text, 'the page name', true),
  field('url', text, 'the page address', true),
  field('properties', record(), 'texts by name, passed on unchanged', true),
  field('measurements', record(), 'numbers by name, passed on unchanged', true),
];

/**
 * Builds the fields shared by the touch events; the tap count is added for "touchStart" alone, so
 * moves, ends and cancels carry four fields. Positions are fractions of the window instead of
 * pixels: in a window 800 wide and 600 high, a touch at page position 400, 150 is sent as x 0.5
 * and y 0.25. `id` is what links a later move or end to its start. This constant has to stand
 * above `systemEvents`, whose initializer calls it while the module loads.
 */
const touch = (withCount: boolean): FieldDefinition[] => [
  field('id', number, "the page's identifier of the touch"),
  field('x', number, "horizontal page position ÷ the window's inner width"),
  field('y', number, "vertical page position ÷ the window's inner height, from the top"),
  field('t', number, "the event's time stamp in milliseconds"),
  ...(withCount ? [field('c', number, 'the tap count')] : []),
];

/**
 * The telemetry events accept incomplete documents: nearly all their fields are optional, the
 * exception being `exception` in "track-exception", which may be a plain text or a document. An
 * empty `value` means the event's name says everything, as with "close-popups". On "android" a
 * touch on a control of the headup gives just "touchStartDetected", while one that lands elsewhere
 * gives "touchStart" as well, and its later moves, end or cancel follow under the same `id`. The
 * click on a command button is described apart from this list, in `commandClickEvent`, because its
 * name comes from the Command's data and cannot be listed as a fixed text.
 */
export const systemEvents: readonly EventDefinition[] = [
  {
    name: 'user-logout',
    federation: '',
    direction: 'engine to headup',
    meaning: 'clears the telemetry user',
    value: [],
  },
  {
    name: 'track-page-view',
    federation: '',
    direction: 'engine to headup',
    meaning: 'a page view for telemetry',
    value: [...pageView, field('duration', number, 'milliseconds; missing or 0 counts as 100', true)],
  },
  {
    name: 'start-track-page',
    federation: '',
    direction: 'engine to headup',
    meaning: 'starts timing a page view',
    value: [field('name', text, 'the page name', true)],
  },
  {
    name: 'stop-track-page',
    federation: '',
    direction: 'engine to headup',
    meaning: 'stops timing the page view and tracks it',
    value: pageView,
  },
  {
    name: 'track-event',
    federation: '',
    direction: 'engine to headup',
    meaning: 'a custom telemetry event',
    value: [pageView[0]!, pageView[2]!, pageView[3]!],
  },
  {
    name: 'track-metric',
    federation: '',
    direction: 'engine to headup',
    meaning: 'a telemetry metric',
    value: [
      field('name', text, 'the metric', true),
      field('average', number, 'its value', true),
      field('sampleCount', number, 'how many samples', true),
      field('min', number, 'smallest sample', true),
      field('max', number, 'largest sample', true),
      pageView[2]!,
    ],
  },
  {
    name: 'track-exception',
    federation: '',
    direction: 'engine to headup',
    meaning: 'an exception for telemetry; also logged at error level',
    value: [
      field('exception', anyValue, 'a text, or a document with `message` and `stack`'),
      field('handledAt', text, 'where it was handled', true),
      pageView[2]!,
      pageView[3]!,
    ],
  },
  {
    name: 'close-popups',
    federation: '',
    direction: 'engine to headup',
    meaning: 'closes the sign-in popup window, if one is open',
    value: [],
  },
  {
    name: 'touchStartDetected',
    federation: '',
    direction: 'headup to engine',
    meaning: '"android": any touch start, whatever it lands on',
    value: [],
  },
  {
    name: 'touchStart',
    federation: '',
    direction: 'headup to engine',
    meaning: '"android": a touch that starts on no control of the headup',
    value: touch(true),
  },
  {
    name: 'touchMove',
    federation: '',
    direction: 'headup to engine',
    meaning: '"android": a tracked touch moves',
    value: touch(false),
  },
  {
    name: 'touchEnd',
    federation: '',
    direction: 'headup to engine',
    meaning: '"android": a tracked touch ends',
    value: touch(false),
  },
  {
    name: 'touchCancel',
    federation: '',
    direction: 'headup to engine',
    meaning: '"android": a tracked touch is cancelled',
    value: touch(false),
  },
  {
    name: 'editor-undo',
    federation: '',
    direction: 'headup to engine',
    meaning: "undo in the map editor (enabled by the EditorModel's `canUndo`)",
    value: [],
  },
  {
    name: 'editor-redo',
    federation: '',
    direction: 'headup to engine',
    meaning: "redo in the map editor (enabled by the EditorModel's `canRedo`)",
    value: [],
  },
];

/** The event a click on a command button sends: its name is the Command's `event`. */
export const commandClickEvent: EventDefinition = {
  name: "(the Command's `event`)",
  federation: '',
  direction: 'headup to engine',
  meaning: 'a click on an enabled command button',
  value: [],
};
