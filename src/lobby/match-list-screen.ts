import type { MatchGroupView, MatchView, PlayerView, TeamView } from './model-screen';
import { teamHeading } from './match-players-screen';

export type MatchListItem =
  { readonly kind: 'heading'; readonly title: string; readonly key: string } | MatchCardItem;

export interface MatchCardItem {
  readonly kind: 'match';
  readonly match: MatchView;
  readonly key: MatchView;
  /** The card's height as the layout last computed it; -1 before that. */
  height: number;
}

/** Appends `count` entries of `from` from `start` on, in pieces that fit in a call's arguments. */
function append<T>(to: T[], from: readonly T[], start: number, count: number): void {
  for (let at = start; at < start + count; at += 8192) {
    to.push(...from.slice(at, Math.min(at + 8192, start + count)));
  }
}

/**
 * The match list flattened into headings and cards, in group order. The same array comes back
 * while nothing moved, so the virtual list below does not lay itself out again for nothing.
 */
export class MatchListItems {
  private items: MatchListItem[] = [];
  /** Per item, what tells it apart: its heading's title or its match. */
  private keys: (string | MatchView)[] = [];
  private readonly headings = new Map<string, MatchListItem>();
  private readonly cards = new WeakMap<MatchView, MatchListItem>();

  read(groups: readonly MatchGroupView[]): MatchListItem[] {
    // Runs once a redraw, too seldom for the engine to optimise it: a batch's walk over every
    // match costs what each step does, so the steps compare keys alone, with indexed loops.
    const items = this.items;
    const keys = this.keys;
    let at = 0;
    let differs = false;
    for (let g = 0; g < groups.length && !differs; g++) {
      const group = groups[g]!;
      const matches = group.matches;
      const count = matches.length;
      if (count === 0) continue;
      if (keys[at] !== group.title) {
        differs = true;
        break;
      }
      at++;
      let i = 0;
      while (i < count && keys[at] === matches[i]) {
        i++;
        at++;
      }
      differs = i < count;
    }
    if (!differs && at === keys.length) return items;
    // From there on the old items are followed with a cursor: the usual batch inserts a match
    // or drops one, after which the old items line up again, found without a lookup each. Every
    // match has one item, so an item found this way is the one a lookup would give.
    const next = items.slice(0, at);
    const nextKeys = keys.slice(0, at);
    let index = 0;
    let cursor = at;
    for (let g = 0; g < groups.length; g++) {
      const group = groups[g]!;
      const matches = group.matches;
      const count = matches.length;
      if (count === 0) continue;
      if (index + count + 1 <= at) {
        index += count + 1;
        continue;
      }
      if (index++ >= at) {
        const title = group.title;
        const found = this.ahead(cursor, title);
        next.push(found < 0 ? this.heading(title) : items[found]!);
        nextKeys.push(title);
        if (found >= 0) cursor = found + 1;
      }
      let i = 0;
      if (index < at) {
        i = at - index;
        index = at;
      }
      while (i < count) {
        // A run of matches in their old order is copied whole.
        let run = 0;
        while (i + run < count && keys[cursor + run] === matches[i + run]) run++;
        if (run > 0) {
          append(next, items, cursor, run);
          append(nextKeys, keys, cursor, run);
          cursor += run;
          i += run;
          index += run;
          continue;
        }
        const match = matches[i]!;
        const found = this.ahead(cursor, match);
        next.push(found < 0 ? this.card(match) : items[found]!);
        nextKeys.push(match);
        if (found >= 0) cursor = found + 1;
        i++;
        index++;
      }
    }
    this.items = next;
    this.keys = nextKeys;
    return next;
  }

  /** Where, within the next few of the last keys from `from`, `key` lies; -1 if not there. */
  private ahead(from: number, key: string | MatchView): number {
    const keys = this.keys;
    for (let i = from; i < from + 3 && i < keys.length; i++) if (keys[i] === key) return i;
    return -1;
  }

  private heading(title: string): MatchListItem {
    let item = this.headings.get(title);
    if (!item) {
      item = { kind: 'heading', title, key: `heading:${title}` };
      this.headings.set(title, item);
    }
    return item;
  }

  private card(match: MatchView): MatchListItem {
    let item = this.cards.get(match);
    if (!item) {
      item = { kind: 'match', match, key: match, height: -1 };
      this.cards.set(match, item);
    }
    return item;
  }
}

/** A team's join button is enabled for a free seat, and for a player who already has a seat there. */
export function canPressJoin(team: TeamView, currentPlayer: PlayerView | null): boolean {
  return team.canJoinTeam || team.hasTeamPlayer(currentPlayer);
}

// The geometry of the match list. Every item has a size known from its view-model (a card grows
// with its longest team), so the list places its items without measuring any of them; the card
// and heading styles are built from the same numbers.

/** Height of a group heading. */
export const headingHeight = 22;
/** Space above every card. */
export const cardGap = 4;
/** The card's title row, the empty rows above and below the slots, one slot row, the bottom edge. */
export const cardTitleRow = 16;
export const cardEmptyRow = 6;
export const cardSlotRow = 34;
export const cardBottom = 4;

/** A card's height: its title, then its teams' columns as tall as the longest team. */
export function cardHeight(match: MatchView): number {
  let rows = 0;
  for (const team of match.teams) rows = Math.max(rows, team.slots.length);
  return cardTitleRow + 2 * cardEmptyRow + rows * cardSlotRow + cardBottom;
}

/** Where an item of the list is drawn: its offset from the top of the column and its height. */
export interface PlacedItem {
  readonly item: MatchListItem;
  readonly top: number;
  readonly height: number;
}

/**
 * Places the items one below the other and picks the ones a viewport shows. A card's height is
 * computed when it first appears and again whenever it is shown, so that placing the whole list
 * costs one addition per item: a card that changes its height while out of view moves the ones
 * below it once it comes into view, as a list that measures its items would.
 */
export class MatchListLayout {
  private items: readonly MatchListItem[] = [];
  private tops = new Float64Array(0);
  private heights = new Float64Array(0);
  /** Height of the whole column. */
  total = 0;

  place(items: readonly MatchListItem[]): void {
    if (this.tops.length < items.length) {
      this.tops = new Float64Array(items.length * 2);
      this.heights = new Float64Array(items.length * 2);
    }
    let y = 0;
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      if (item.kind === 'heading') {
        this.tops[i] = y;
        this.heights[i] = headingHeight;
        y += headingHeight;
      } else {
        if (item.height < 0) item.height = cardHeight(item.match);
        this.tops[i] = y + cardGap;
        this.heights[i] = item.height;
        y += cardGap + item.height;
      }
    }
    this.items = items;
    this.total = y + (items.length > 0 ? cardGap : 0);
  }

  /**
   * The items that overlap the viewport widened by `margin` on both sides, in list order, with
   * the shown cards' heights taken anew from their matches.
   */
  shown(scrollTop: number, viewport: number, margin: number): PlacedItem[] {
    for (;;) {
      const placed = this.range(scrollTop - margin, scrollTop + viewport + margin);
      let moved = false;
      for (const { item } of placed) {
        if (item.kind !== 'match') continue;
        const height = cardHeight(item.match);
        if (height !== item.height) {
          item.height = height;
          moved = true;
        }
      }
      if (!moved) return placed;
      this.place(this.items);
    }
  }

  private range(from: number, to: number): PlacedItem[] {
    // The first item whose bottom lies below `from`.
    let low = 0;
    let high = this.items.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.tops[middle]! + this.heights[middle]! <= from) low = middle + 1;
      else high = middle;
    }
    const placed: PlacedItem[] = [];
    for (let i = low; i < this.items.length && this.tops[i]! < to; i++) {
      placed.push({ item: this.items[i]!, top: this.tops[i]!, height: this.heights[i]! });
    }
    return placed;
  }
}

/** What a card shows of one team. */
export interface TeamCardValues {
  readonly team: TeamView;
  readonly heading: string;
  readonly canJoin: boolean;
  /** Per slot, the player's name and picture style. */
  readonly names: readonly string[];
  readonly icons: readonly string[];
}

/** Everything a match card shows, read once per redraw; the card is drawn from it alone. */
export interface MatchCardValues {
  readonly match: MatchView;
  readonly title: string;
  readonly duration: string;
  readonly canSpectate: boolean;
  readonly teams: readonly TeamCardValues[];
}

export function matchCardValues(match: MatchView, currentPlayer: PlayerView | null): MatchCardValues {
  return {
    match,
    title: match.title,
    duration: match.duration,
    canSpectate: match.canJoinAsSpectator,
    teams: match.teams.map((team) => ({
      team,
      heading: teamHeading(team),
      canJoin: canPressJoin(team, currentPlayer),
      names: team.slots.map((slot) => slot.playerOrNone.name),
      icons: team.slots.map((slot) => slot.playerOrNone.sanitizedIconStyle),
    })),
  };
}

const sameList = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((value, i) => value === b[i]);

/** Whether two readings show the same card, so that the card need not be drawn again. */
export function sameCardValues(a: MatchCardValues, b: MatchCardValues): boolean {
  if (a.match !== b.match || a.title !== b.title || a.duration !== b.duration) return false;
  if (a.canSpectate !== b.canSpectate || a.teams.length !== b.teams.length) return false;
  return a.teams.every((team, i) => {
    const other = b.teams[i]!;
    return (
      team.team === other.team &&
      team.heading === other.heading &&
      team.canJoin === other.canJoin &&
      sameList(team.names, other.names) &&
      sameList(team.icons, other.icons)
    );
  });
}

/**
 * Whether `shown` is what a card of `match` shows now: `sameCardValues` against a new reading,
 * without building one. Every redraw asks it of every shown card, and most of them show the same.
 */
export function showsCardValues(
  shown: MatchCardValues,
  match: MatchView,
  currentPlayer: PlayerView | null,
): boolean {
  if (shown.match !== match || shown.title !== match.title || shown.duration !== match.duration) return false;
  const teams = match.teams;
  if (shown.canSpectate !== match.canJoinAsSpectator || shown.teams.length !== teams.length) return false;
  for (let t = 0; t < teams.length; t++) {
    const team = teams[t]!;
    const values = shown.teams[t]!;
    if (values.team !== team || values.heading !== teamHeading(team)) return false;
    if (values.canJoin !== canPressJoin(team, currentPlayer)) return false;
    const slots = team.slots;
    if (values.names.length !== slots.length || values.icons.length !== slots.length) return false;
    for (let i = 0; i < slots.length; i++) {
      const player = slots[i]!.playerOrNone;
      if (values.names[i] !== player.name || values.icons[i] !== player.sanitizedIconStyle) return false;
    }
  }
  return true;
}

/**
 * Which card element draws which match: a match keeps its element while it stays shown, and a
 * match that comes into view takes the element of one that has left it, so that the usual batch
 * (a new match on top, another one pushed out of view) redraws one card instead of building one.
 */
export class CardLanes {
  private lanes = new Map<MatchView, number>();
  private made = 0;

  /** How many element numbers have been handed out: the most cards ever shown at once. */
  get count(): number {
    return this.made;
  }

  /**
   * The element number of every shown card; numbers stay with their matches while shown, a
   * leaving card's number goes to an arriving match first, and new numbers are made only when
   * more cards are shown than ever before.
   */
  assign(shown: readonly PlacedItem[]): ReadonlyMap<MatchView, number> {
    const next = new Map<MatchView, number>();
    for (const { item } of shown) {
      if (item.kind !== 'match') continue;
      const lane = this.lanes.get(item.match);
      if (lane !== undefined) next.set(item.match, lane);
    }
    const taken = new Set(next.values());
    const leaving = new Set<number>();
    for (const lane of this.lanes.values()) if (!taken.has(lane)) leaving.add(lane);
    // Taken from the end: the numbers of the cards that just left come first.
    const free: number[] = [];
    for (let lane = this.made - 1; lane >= 0; lane--) {
      if (!taken.has(lane) && !leaving.has(lane)) free.push(lane);
    }
    free.push(...leaving);
    for (const { item } of shown) {
      if (item.kind !== 'match' || next.has(item.match)) continue;
      next.set(item.match, free.pop() ?? this.made++);
    }
    this.lanes = next;
    return next;
  }
}
