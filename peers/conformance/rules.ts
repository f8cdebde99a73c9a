// The rules of the engine contract that the conformance checker checks, in the order it prints
// them. The reference lists the same table.

export interface Rule {
  /**
   * Holds the table of contract rules that verdicts are keyed by, and derives from it the union of
   * ids that callers may use. A probe reports a hold, a break or a skip to RuleBook under one of
   * these ids. RuleBook then walks the table and gives each entry one result, so an entry's place
   * here is its place in the report. Nothing here checks anything: a title is text to print, and
   * editing one changes no check.
   */
  readonly id: string;
  /** What holds when the rule holds. */
  readonly title: string;
  /** Rules of the workshop stream apply only when it is checked too (`--workshop`). */
  readonly workshop?: boolean;
}

/**
 * `as const` keeps each id as a literal type and `satisfies` checks the entries against Rule
 * without widening them; annotating the array as `readonly Rule[]` instead would turn RuleId into
 * plain string. Ids must be unique, since RuleBook keys its outcomes by id and two entries sharing
 * one would show the same outcome. An entry that nothing reports on prints as "does not apply".
 * The longest id sets the id column of reportLines: "device-info-requested" makes it 21 characters
 * wide.
 */
export const rules = [
  { id: 'subprotocol', title: 'The runtime WebSocket is opened with the sub-protocol "velmora-bson"' },
  { id: 'binary-frames', title: 'The engine sends every message as a binary frame' },
  { id: 'one-document', title: 'Every frame holds exactly one BSON document' },
  {
    id: 'known-kind',
    title:
      'Every message is of a kind the engine sends (3 to 7), with no key outside its kind and its keys of the types the headup reads',
  },
  { id: 'answer-in-time', title: 'Every request of the headup is answered within the time limit' },
  { id: 'answer-once', title: 'No request is answered twice' },
  { id: 'answer-request-id', title: "Every answer's `r` names a request of the headup" },
  {
    id: 'rejection-reason',
    title:
      'A rejection reason is a text or a document with a text `message` (provoked with a service that does not exist)',
  },
  {
    id: 'change-records',
    title: 'Every object change has an ObjectId `_id`, a `_change` of 1 to 3 and a text `_class`',
  },
  {
    id: 'create-before-update',
    title:
      "An object's CREATE carries its `_class` and comes before its UPDATEs; later changes keep the class",
  },
  { id: 'field-types', title: 'The fields of the known classes have their types' },
  {
    id: 'references',
    title:
      'A Match exists before a Session names it, a Team before a Match lists it, a Slot before a Team lists it',
  },
  { id: 'own-session', title: "The lobby sends the player's own Session after the Handshake" },
  {
    id: 'create-match',
    title:
      '"CreateMatch" with the start menu\'s custom record sets the player\'s Session `match` to the new Match',
  },
  { id: 'join-team', title: '"JoinMatchAsParticipant" seats the player in a slot of that team' },
  { id: 'update-match', title: '"UpdateMatch" shows in the Match (its `deployment`)' },
  { id: 'select-map', title: '"SelectMap" shows in the Match\'s `mapFileOrHash`' },
  {
    id: 'editor-model',
    title:
      'Editing mode ("UpdateMatch" with `mapEditor` on a cloned map) creates the "EditorModel" and ends by deleting it',
  },
  { id: 'host-match', title: '"UploadMap" then "HostMatch" sets the Match\'s `online`' },
  { id: 'leave-match', title: '"LeaveMatch" clears the player\'s Session `match`' },
  {
    id: 'engine-requests',
    title: 'The engine asks the headup only for services it offers on the platform, with their records',
  },
  {
    id: 'device-info-answered',
    title: 'On a native connection the engine answers "get-device-info" with a device record',
  },
  {
    id: 'device-info-requested',
    title: 'After "Startup" the engine asks the workshop\'s runtime connection for "get-device-info"',
    workshop: true,
  },
  {
    id: 'workshop-subprotocol',
    title: 'The workshop stream is opened with the sub-protocol "velmora-workshop"',
    workshop: true,
  },
  {
    id: 'workshop-documents',
    title: 'Every stream frame is one binary BSON document whose `_` is a list of commands',
    workshop: true,
  },
  { id: 'workshop-startup', title: 'The stream begins with "Startup" naming a port', workshop: true },
  {
    id: 'workshop-frames',
    title:
      'A frame is drawn for op 1, and drawing frames are bracketed: "BeginFrame" and "EndFrame" alternate and every graphics command lies between them',
    workshop: true,
  },
  { id: 'workshop-commands', title: 'Only known command names are sent', workshop: true },
  { id: 'workshop-arguments', title: 'Every command carries its arguments with their types', workshop: true },
] as const satisfies readonly Rule[];

/**
 * Indexing the tuple type by number gives the union of its entries, and 'id' then gives the union
 * of their literal ids. A misspelt id passed to RuleBook fails to compile, and so does a call that
 * still names a removed or renamed rule.
 */
export type RuleId = (typeof rules)[number]['id'];
