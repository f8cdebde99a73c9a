// Drives the lobby through the services the headup uses and checks that each shows in the
// replicated objects the way the headup relies on.
import { ObjectId } from 'bson';
import { startMenuPreset } from '../../src/lobby/start-menu-presets';
import { systemServices } from '../../src/runtime/system-services';
import { showValue, typeMismatch } from '../../src/runtime/wire-types';
import type { RuleBook } from './report';
import type { RuleId } from './rules';
import type { Answer, RuntimeProbe } from './runtime-probe';

/**
 * Both names select the federation a request goes to and the table of replicated objects a step
 * reads.
 */
const LOBBY = 'matchmaker';
const SYSTEM = '';

interface ObjectIdLike {
  toHexString(): string;
}

/**
 * Checks the `_bsontype` tag instead of using `instanceof`, so an id built by another loaded copy
 * of bson still counts. The optional chaining lets null and undefined through as "not an id".
 */
const isId = (value: unknown): value is ObjectIdLike =>
  (value as { _bsontype?: unknown } | null)?._bsontype === 'ObjectId';
const hexOf = (value: unknown) => (isId(value) ? value.toHexString() : undefined);

/**
 * Worded to follow a subject, as in "the request was rejected: …". A rejection reason without a
 * text `message` is printed whole by `showValue`.
 */
function answerText(answer: Answer): string {
  if (answer.outcome === 'none') return 'got no answer';
  if (answer.outcome === 'fulfilled') return 'was fulfilled';
  const reason = answer.reason as { message?: unknown } | null;
  return `was rejected: ${typeof reason?.message === 'string' ? reason.message : showValue(answer.reason)}`;
}

interface MapEntry {
  path: string;
  custom: boolean;
}

/**
 * Objects are passed between the steps as hex ids, not as references, so each condition reads the
 * current replica again while the probe waits. Most steps go through `effect`, which turns one
 * request and one visible condition into one rule result.
 */
export class LobbyScenario {
  /**
   * Eight hex digits, zero-padded: 0x2a becomes "0000002a". It goes into the made-up service name
   * and the clone's name, so repeated runs against one engine are unlikely to collide.
   */
  private readonly suffix = Math.floor(Math.random() * 0xffffffff)
    .toString(16)
    .padStart(8, '0');

  constructor(
    private readonly probe: RuntimeProbe,
    private readonly book: RuleBook,
    private readonly limitMs: number,
  ) {}

  /**
   * The order matters: the Session leads to the Match, and the later steps act on that Match. When
   * one of these two is absent, the rules of the steps that cannot run are skipped by name, so a
   * new step after them needs its rule added to these lists.
   */
  async run(): Promise<void> {
    await this.provokeRejections();
    await this.deviceInfo();
    const session = await this.ownSession();
    if (!session) {
      for (const id of [
        'create-match',
        'join-team',
        'update-match',
        'select-map',
        'editor-model',
        'host-match',
        'leave-match',
      ] as const)
        this.book.skip(id, "there is no Session of the player's own");
      return;
    }
    const match = await this.createMatch(session);
    if (!match) {
      for (const id of [
        'join-team',
        'update-match',
        'select-map',
        'editor-model',
        'host-match',
        'leave-match',
      ] as const)
        this.book.skip(id, 'no match could be created');
      return;
    }
    await this.joinTeam(match);
    await this.updateMatch(match);
    const maps = await this.mapList();
    const builtIn = await this.selectMap(match, maps);
    const clone = await this.editorModel(match, builtIn);
    await this.hostMatch(match);
    await this.leaveMatch(session);
    // The clone is removed only after the leave step, since the match may still have it selected
    // until then. The answer decides no rule of this scenario.
    if (clone) await this.probe.request(SYSTEM, 'map-remove', { file: clone });
  }

  /** A service that does not exist, in both federations: the answer must be a proper rejection. */
  private async provokeRejections(): Promise<void> {
    const name = `conformance-no-such-service-${this.suffix}`;
    const answers = await Promise.all([
      this.probe.request(LOBBY, name, {}),
      this.probe.request(SYSTEM, name, {}),
    ]);
    // Only the absence of a rejection is recorded here. When one arrives, `MessageChecks` has
    // judged the shape of its reason already, and a rejection from either federation is enough for
    // that.
    if (!answers.some((a) => a.outcome === 'rejected'))
      this.book.skip(
        'rejection-reason',
        'the engine rejected nothing, not even a service that does not exist',
      );
  }

  private async deviceInfo(): Promise<void> {
    const answer = await this.probe.request(SYSTEM, 'get-device-info', {});
    if (answer.outcome !== 'fulfilled') {
      this.book.break('device-info-answered', `"get-device-info" ${answerText(answer)}`);
      return;
    }
    // Name alone does not identify the entry, because the headup answers a service called
    // "get-device-info" as well. The assertions rely on the table holding the engine's entry with
    // an answer type.
    const answerType = systemServices.find(
      (s) => s.name === 'get-device-info' && s.answeredBy === 'engine',
    )!.answer!;
    const problem = typeMismatch(answer.value, answerType, 'the answer');
    if (problem) this.book.break('device-info-answered', problem);
    else this.book.hold('device-info-answered');
  }

  private sessionId(): string | undefined {
    // Entries are pairs of hex id and object; the lookup matches on the object and keeps the id.
    return this.probe.live(LOBBY, 'Session').find(([, s]) => s.fields.playerId === this.probe.playerId)?.[0];
  }

  private session(hex: string) {
    return this.probe.objects(LOBBY).get(hex);
  }

  private async ownSession(): Promise<string | undefined> {
    // The result of the wait is ignored, as the lookup after it decides between hold and break.
    await this.probe.until(() => this.sessionId() !== undefined, this.limitMs);
    const hex = this.sessionId();
    if (hex) this.book.hold('own-session');
    else
      this.book.break(
        'own-session',
        `no Session with \`playerId\` "${this.probe.playerId}" within ${this.limitMs} ms`,
      );
    return hex;
  }

  /** A step whose effect must show within the time limit; returns whether it did. */
  private async effect(
    rule: RuleId,
    action: Promise<Answer>,
    shows: () => boolean,
    what: string,
  ): Promise<boolean> {
    // The request is already on its way when this method is entered, as the caller passes its
    // promise. A rejection ends the step at once. No answer at all does not: the effect may still
    // show, and the missing answer is the business of "answer-in-time". The time limit for the
    // effect starts only after this await.
    const answer = await action;
    if (answer.outcome === 'rejected') {
      this.book.break(rule, `the request ${answerText(answer)}`);
      return false;
    }
    if (await this.probe.until(shows, this.limitMs)) {
      this.book.hold(rule);
      return true;
    }
    this.book.break(
      rule,
      `${what} did not show within ${this.limitMs} ms (the request ${answerText(answer)})`,
    );
    return false;
  }

  private matchOf(session: string): string | undefined {
    // The Session must name an object that is known, live and of class Match. An id that points to
    // a deleted or not yet created object gives undefined, so a waiting condition simply stays
    // false.
    const hex = hexOf(this.session(session)?.fields.match);
    const match = hex ? this.probe.objects(LOBBY).get(hex) : undefined;
    return match?.live && match.cls === 'Match' ? hex : undefined;
  }

  private async createMatch(session: string): Promise<string | undefined> {
    // Read before the request is sent, so that a match the player was in already is not taken for
    // the new one. With A before, a Session still naming A does not count; one naming a live Match
    // B does.
    const before = hexOf(this.session(session)?.fields.match);
    const shown = await this.effect(
      'create-match',
      this.probe.request(LOBBY, 'CreateMatch', startMenuPreset('Custom')),
      () => {
        const match = this.matchOf(session);
        return match !== undefined && match !== before;
      },
      "the player's Session naming a new Match",
    );
    return shown ? this.matchOf(session) : undefined;
  }

  private field(match: string, key: string): unknown {
    return this.probe.objects(LOBBY).get(match)?.fields[key];
  }

  private teams(match: string): string[] {
    const teams = this.field(match, 'teams');
    // A missing or malformed list reads as no teams, and elements that are not ObjectIds are
    // dropped.
    return Array.isArray(teams) ? teams.map(hexOf).filter((h): h is string => h !== undefined) : [];
  }

  private seatedIn(team: string): boolean {
    // Follows Team to Slot to player: `slots` holds ids, and each must be looked up to compare its
    // `playerId`.
    const slots = this.probe.objects(LOBBY).get(team)?.fields.slots;
    if (!Array.isArray(slots)) return false;
    return slots.some((slot) => {
      const hex = hexOf(slot);
      return hex !== undefined && this.probe.objects(LOBBY).get(hex)?.fields.playerId === this.probe.playerId;
    });
  }

  private async joinTeam(match: string): Promise<void> {
    // Prefers a team the player is not in, so that joining has to change something. If the player
    // sits in every team, or there is none, another is requested and awaited. If that yields
    // nothing, the first team listed is used, and only a Match without teams breaks the rule here.
    let team = this.teams(match).find((t) => !this.seatedIn(t));
    if (!team) {
      const added = await this.probe.request(LOBBY, 'AddTeam', { match: this.id(match) });
      if (added.outcome === 'fulfilled') {
        await this.probe.until(() => this.teams(match).some((t) => !this.seatedIn(t)), this.limitMs);
        team = this.teams(match).find((t) => !this.seatedIn(t));
      }
    }
    team ??= this.teams(match)[0];
    if (!team) {
      this.book.break('join-team', 'the new Match lists no team');
      return;
    }
    // A constant keeps the narrowed type inside the closure below; TypeScript would treat the
    // reassigned `team` there as possibly undefined.
    const target = team;
    await this.effect(
      'join-team',
      this.probe.request(LOBBY, 'JoinMatchAsParticipant', { team: this.id(target) }),
      () => this.seatedIn(target),
      'a Slot of that Team holding the player',
    );
  }

  private id(hex: string): ObjectId {
    // Replica tables are keyed by hex text, but requests must carry real ObjectIds. The input has
    // to be 24 hex digits, which holds for ids that came from `toHexString`.
    return ObjectId.createFromHexString(hex);
  }

  private async updateMatch(match: string): Promise<void> {
    // Picks a value that differs from the current one, or the effect would be visible before the
    // request did anything: 2 becomes 3, and everything else, a missing field included, becomes 2.
    const deployment = this.field(match, 'deployment') === 2 ? 3 : 2;
    await this.effect(
      'update-match',
      this.probe.request(LOBBY, 'UpdateMatch', { deployment }),
      () => this.field(match, 'deployment') === deployment,
      `the Match's \`deployment\` ${deployment}`,
    );
  }

  /**
   * Undefined means the request failed and both rules that need the list are already broken. An
   * empty array means it was answered but held no usable list, and map selection still goes ahead.
   */
  private async mapList(): Promise<MapEntry[] | undefined> {
    const answer = await this.probe.request(SYSTEM, 'map-list', {});
    if (answer.outcome !== 'fulfilled') {
      const detail = `"map-list" ${answerText(answer)}`;
      this.book.break('select-map', detail);
      this.book.break('editor-model', detail);
      return undefined;
    }
    const maps = (answer.value as { maps?: unknown } | null)?.maps;
    if (!Array.isArray(maps)) return [];
    // Entries without a text `path` are dropped, and a map counts as custom only when the flag is
    // exactly true.
    return maps
      .filter(
        (m): m is { path: string; custom?: unknown } => typeof (m as { path?: unknown })?.path === 'string',
      )
      .map((m) => ({ path: m.path, custom: m.custom === true }));
  }

  /** Selects a built-in map other than the current one; returns the map the match then has. */
  private async selectMap(match: string, maps: MapEntry[] | undefined): Promise<string | undefined> {
    if (!maps) return undefined;
    const current = this.field(match, 'mapFileOrHash');
    // Falls back from another built-in map to any other map, and then to null, which clears the
    // selection. With "a" selected and only "a" listed, null is sent and the field is expected to
    // become the empty text.
    const other = maps.find((m) => !m.custom && m.path !== current) ?? maps.find((m) => m.path !== current);
    const path = other?.path ?? null;
    const shown = await this.effect(
      'select-map',
      this.probe.request(LOBBY, 'SelectMap', { match: null, mapFileOrHash: path }),
      () => this.field(match, 'mapFileOrHash') === (path ?? ''),
      `the Match's \`mapFileOrHash\` ${JSON.stringify(path ?? '')}`,
    );
    // Gives the next step something to clone even if the selection was cleared or did not show:
    // the map from before is returned then. In the case of the single map "a", the field is now
    // empty and "a" comes back.
    const now = this.field(match, 'mapFileOrHash');
    return shown && typeof now === 'string' && now !== ''
      ? now
      : typeof current === 'string'
        ? current
        : undefined;
  }

  private editorModels(): number {
    return this.probe.live(SYSTEM, 'EditorModel').length;
  }

  /** Clones a map, selects it and switches editing mode on and off; returns the clone's path. */
  private async editorModel(match: string, source: string | undefined): Promise<string | undefined> {
    // An empty text counts as no map too, which happens when the match had none selected and none
    // could be chosen.
    if (!source) {
      this.book.skip('editor-model', 'the match has no map to clone');
      return undefined;
    }
    const cloned = await this.probe.request(SYSTEM, 'map-clone', {
      file: source,
      name: `Conformance ${this.suffix}`,
    });
    // The path sits in a nested `map` record; an answer of another shape gives undefined and is
    // reported below.
    const path =
      cloned.outcome === 'fulfilled'
        ? (cloned.value as { map?: { path?: unknown } } | null)?.map?.path
        : undefined;
    if (typeof path !== 'string') {
      this.book.break(
        'editor-model',
        `"map-clone" ${cloned.outcome === 'fulfilled' ? 'answered without a map path' : answerText(cloned)}`,
      );
      return undefined;
    }
    // The field decides, not the answer, which only adds to the message. From here on each exit
    // returns the path, because the clone now exists and `run` has to remove it.
    const selected = await this.probe.request(LOBBY, 'SelectMap', { match: null, mapFileOrHash: path });
    if (!(await this.probe.until(() => this.field(match, 'mapFileOrHash') === path, this.limitMs))) {
      this.book.break(
        'editor-model',
        `selecting the cloned map ${path} ${answerText(selected)} and did not show`,
      );
      return path;
    }
    // Models that exist already must not count. With 0 before, switching on needs at least 1, and
    // switching off needs exactly 0 again.
    const before = this.editorModels();
    const on = await this.effect(
      'editor-model',
      this.probe.request(LOBBY, 'UpdateMatch', { mapEditor: true }),
      () => this.editorModels() > before && this.field(match, 'mapEditor') === true,
      "an EditorModel (and the Match's `mapEditor` true)",
    );
    if (!on) return path;
    // Reports to the same rule as switching on. A break here outweighs the hold recorded there, so
    // both halves have to work.
    await this.effect(
      'editor-model',
      this.probe.request(LOBBY, 'UpdateMatch', { mapEditor: false }),
      () => this.editorModels() === before,
      'the EditorModel deleted',
    );
    return path;
  }

  private async hostMatch(match: string): Promise<void> {
    // Uploading comes first, and hosting is not tried unless it was fulfilled; no answer counts as
    // a failure as well.
    const upload = await this.probe.request(LOBBY, 'UploadMap', {});
    if (upload.outcome !== 'fulfilled') {
      this.book.break('host-match', `"UploadMap" ${answerText(upload)}`);
      return;
    }
    await this.effect(
      'host-match',
      this.probe.request(LOBBY, 'HostMatch', {}),
      () => this.field(match, 'online') === true,
      "the Match's `online` true",
    );
  }

  private async leaveMatch(session: string): Promise<void> {
    // Strictly null is required. An undefined value, from a missing Session or a field never sent,
    // does not pass as having left.
    await this.effect(
      'leave-match',
      this.probe.request(LOBBY, 'LeaveMatch', {}),
      () => this.session(session)?.fields.match === null,
      "the player's Session `match` null",
    );
  }
}
