import type { MatchGroupView, MatchView, PlayerView, TeamView } from './model-screen';

export type MatchListItem =
  | { readonly kind: 'heading'; readonly title: string; readonly key: string }
  | { readonly kind: 'match'; readonly match: MatchView; readonly key: MatchView };

/**
 * The match list flattened into headings and cards, in group order. The same array comes back
 * while nothing moved, so the virtual list below does not lay itself out again for nothing.
 */
export class MatchListItems {
  private items: MatchListItem[] = [];
  private readonly headings = new Map<string, MatchListItem>();
  private readonly cards = new WeakMap<MatchView, MatchListItem>();

  read(groups: readonly MatchGroupView[]): MatchListItem[] {
    const next: MatchListItem[] = [];
    for (const group of groups) {
      if (group.matches.length === 0) continue;
      next.push(this.heading(group.title));
      for (const match of group.matches) next.push(this.card(match));
    }
    if (next.length === this.items.length && next.every((item, i) => item === this.items[i]))
      return this.items;
    this.items = next;
    return next;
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
      item = { kind: 'match', match, key: match };
      this.cards.set(match, item);
    }
    return item;
  }
}

/** A team's join button is enabled for a free seat, and for a player who already has a seat there. */
export function canPressJoin(team: TeamView, currentPlayer: PlayerView | null): boolean {
  return team.canJoinTeam || team.hasTeamPlayer(currentPlayer);
}
