// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import './match-card';
import type { MatchCardElement } from './match-card';
import './match-title';
import type { MatchTitleElement } from './match-title';
import type { MatchView, PlayerView, SlotView, TeamView } from './model-screen';

/**
 * An empty name gives an empty player ID and the unknown-avatar picture, so player('') can fill an
 * open seat. 'Ann' gives images/Ann.png, once as a plain path and once wrapped in url() for a
 * style.
 */
function player(name: string): PlayerView {
  const url = name ? `images/${name}.png` : 'images/avatar-unknown.png';
  return { playerId: name, name, sanitizedIconUrl: url, sanitizedIconStyle: `url(${url})`, mute: () => {} };
}

const none = player('');

function slot(p: PlayerView | null, statusColor: string | null = null): SlotView {
  return {
    runtimeSlot: {},
    playerOrNone: p ?? none,
    statusColor,
    canRemoveSlot: false,
    removeSlot: () => {},
  };
}

/**
 * The options are spread last and replace defaults whole. joinTeam writes 'join 1' for position 1
 * into the log that the test passes in, which shows both that a click arrived and at which team.
 */
function team(
  position: number,
  slots: SlotView[],
  options: Partial<TeamView> = {},
  calls: string[] = [],
): TeamView {
  // Read once, when the team is built: a seat replaced later in the slots array changes the slots
  // but not the answer of hasTeamPlayer.
  const members = slots.map((s) => s.playerOrNone);
  return {
    runtimeTeam: { position, outcome: options.runtimeTeam?.['outcome'] ?? '' },
    slots,
    match: null,
    canJoinTeam: false,
    canInvite: false,
    canAddSlot: false,
    canRemoveTeam: false,
    // Membership goes by object identity, so a test has to seat the very player object it passes
    // as the current one. Without a current player the answer is false.
    hasTeamPlayer: (p) => !!p && members.includes(p),
    joinTeam: () => calls.push(`join ${position}`),
    removeTeam: () => {},
    addSlot: () => {},
    addSlotInvite: () => {},
    ...options,
  };
}

function match(teams: TeamView[], options: Partial<MatchView> = {}, calls: string[] = []): MatchView {
  return {
    runtimeMatch: {},
    teams,
    title: 'deploy',
    duration: '02:05',
    canJoinAsSpectator: true,
    canAddTeam: false,
    joinMatchAsSpectator: () => calls.push('spectate'),
    addTeam: () => {},
    playerReady: () => {},
    playerUnready: () => {},
    ...options,
  };
}

/**
 * The properties are set before the element joins the document, so its first render already has
 * the match. Lit renders in a microtask, hence the wait for updateComplete before the shadow root
 * is read.
 */
async function card(m: MatchView, currentPlayer: PlayerView | null): Promise<ShadowRoot> {
  const element = document.createElement('match-card') as MatchCardElement;
  element.match = m;
  element.currentPlayer = currentPlayer;
  document.body.append(element);
  await element.updateComplete;
  return element.shadowRoot!;
}

describe('match card', () => {
  it('shows the title, the clock, a column per team with its players and open seats', async () => {
    const root = await card(
      match([team(1, [slot(player('Ann')), slot(null)]), team(2, [slot(player('Bo'))])]),
      null,
    );
    expect(root.querySelector('.title')!.textContent).toBe('deploy');
    expect(root.querySelector('.spectate')!.textContent!.trim()).toBe('02:05');
    const columns = [...root.querySelectorAll('.team')];
    expect(columns.map((c) => [...c.querySelectorAll('.name')].map((n) => n.textContent))).toEqual([
      ['Ann', ''],
      ['Bo'],
    ]);
    const avatars = [...root.querySelectorAll<HTMLElement>('.avatar')].map((a) => a.style.backgroundImage);
    // Avatars come in document order, Ann, open seat, Bo, so index 1 is the open seat.
    expect(avatars[1]).toContain('images/avatar-unknown.png');
    expect(root.querySelector('.background')!.getAttribute('draggable')).toBe('false');
  });

  // The third row has no free seat either, but seats the current player, and that alone must
  // enable the button.
  it.each([
    ['a free seat', { canJoinTeam: true }, false, true],
    ['no free seat', {}, false, false],
    ['a seat of the current player', {}, true, true],
  ])('enables the join button for %s', async (_name, options, seated, enabled) => {
    const me = player('Me');
    const calls: string[] = [];
    const root = await card(match([team(1, [slot(seated ? me : player('Ann'))], options, calls)]), me);
    const join = root.querySelector<HTMLButtonElement>('.join')!;
    expect(join.disabled).toBe(!enabled);
    // A disabled button dispatches no click event, so the log stays empty in the second row, while
    // the other two reach the team at position 1.
    join.click();
    expect(calls).toEqual(enabled ? ['join 1'] : []);
  });

  it('keeps both buttons out of the tab order and the spectate button off while not allowed', async () => {
    const calls: string[] = [];
    const root = await card(match([team(1, [slot(null)])], { canJoinAsSpectator: false }, calls), null);
    const buttons = [...root.querySelectorAll('button')];
    expect(buttons.map((b) => b.getAttribute('tabindex'))).toEqual(['-1', '-1']);
    // The join button has no text and the spectate button shows only the clock, so the labels are
    // what tells a screen reader their purpose.
    expect(buttons.every((b) => b.getAttribute('aria-label'))).toBe(true);
    root.querySelector<HTMLButtonElement>('.spectate')!.click();
    expect(calls).toEqual([]);
  });
});

describe('match card redraws', () => {
  it('draws what changed at the next redraw, touches nothing when the values are the same, and draws another match', async () => {
    const values = { title: 'deploy', duration: '00:05' };
    // The team keeps this very array, so replacing its first entry later changes a seat while the
    // match object stays the same.
    const seated = [slot(player('Ann'))];
    const m = match([team(1, seated)]);
    // Getters let the same match object show new values. Assigning a new match instead would make
    // Lit update by itself and leave redrawIfChanged untested.
    Object.defineProperties(m, {
      title: { get: () => values.title },
      duration: { get: () => values.duration },
    });
    const element = document.createElement('match-card') as MatchCardElement;
    element.match = m;
    document.body.append(element);
    await element.updateComplete;
    const root = element.shadowRoot!;
    const mutations: MutationRecord[] = [];
    const observer = new MutationObserver((records) => mutations.push(...records));
    observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });

    element.redrawIfChanged();
    await element.updateComplete;
    // Records already delivered are in the array and those still queued come from takeRecords, so
    // the two together miss no mutation.
    expect(observer.takeRecords().concat(mutations)).toEqual([]);

    values.duration = '00:06';
    seated[0] = slot(player('Bo'));
    element.redrawIfChanged();
    await element.updateComplete;
    expect(root.querySelector('.spectate')!.textContent!.trim()).toBe('00:06');
    expect(root.querySelector('.name')!.textContent).toBe('Bo');

    // No redrawIfChanged is needed here, because the property assignment itself schedules the
    // update.
    element.match = match([team(1, [slot(null)]), team(2, [slot(player('Cy'))])], { title: 'other' });
    await element.updateComplete;
    expect(root.querySelector('.title')!.textContent).toBe('other');
    expect([...root.querySelectorAll('.name')].map((n) => n.textContent)).toEqual(['', 'Cy']);
    observer.disconnect();
  });
});

describe('match title', () => {
  it('shows each team as icons with status dots and its outcome, with "vs" between teams', async () => {
    const ready = 'rgba(97, 255, 97, 1.0)';
    const m = match([
      team(1, [slot(player('A'), ready), slot(player('B'))], { runtimeTeam: { outcome: 'won' } }),
      team(2, [slot(player('C')), slot(null)], { runtimeTeam: { outcome: 'lost' } }),
    ]);
    const element = document.createElement('match-title') as MatchTitleElement;
    element.initializeTitleConfig({ componentType: 'match-title', data: m });
    document.body.append(element);
    await element.updateComplete;
    const root = element.shadowRoot!;
    // querySelectorAll returns nodes in document order, whatever the order of the selectors, so
    // this also checks where "vs" and the outcomes stand.
    const sequence = [...root.querySelectorAll('.player, .vs, .outcome')].map((node) =>
      node.classList.contains('player') ? node.querySelector('img')!.getAttribute('src') : node.textContent,
    );
    expect(sequence).toEqual([
      'images/A.png',
      'images/B.png',
      'won',
      '\u00a0vs\u00a0',
      'images/C.png',
      'images/avatar-unknown.png',
      'lost',
    ]);
    // The first seat has a status color and the second has null, which must come out as a
    // transparent dot.
    const dots = [...root.querySelectorAll<HTMLElement>('.dot')].map((d) => d.style.backgroundColor);
    expect(dots[0]).toContain('97, 255, 97');
    expect(dots[1]).toBe('transparent');
  });
});
