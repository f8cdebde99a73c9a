/*
 * Keeps a crew of simulated players acting in a lobby. `setCount` adds or removes bots, and each
 * bot has a one-shot timer that runs `act` and is then armed again. `act` makes a fresh decision
 * from the lobby's current state, such as taking a seat, creating a match, getting ready, chatting
 * or leaving; a request that throws is dropped. Call `stop` at the end, or the timers go on.
 */
import { ExecutionPhase, type Lobby, type LobbySession } from './lobby';

const NAMES = [
  'Akane',
  'Daichi',
  'Emiko',
  'Haruto',
  'Isamu',
  'Kaede',
  'Masaru',
  'Natsuki',
  'Ren',
  'Sora',
  'Takumi',
  'Yui',
];
const TITLES = ['Skirmish at the ford', 'Hill fort', 'Rice field clash', 'Mountain pass', 'Night raid'];
const LOBBY_LINES = [
  'anyone up for a match?',
  'the river map is my favourite',
  'who wants to try a naginata rush?',
  'gg all',
  'matchlocks are too strong in the rain',
  'looking for a partner for two against two',
];
const MATCH_LINES = [
  'good luck!',
  'ready when you are',
  'cavalry on the left flank',
  'hold the bridge',
  'nice move',
];

interface Bot {
  session: LobbySession;
  timer: ReturnType<typeof setTimeout>;
  /**
   * Time by `now`, in milliseconds, of the bot's last create or join, or of its own creation
   * before that; `act` measures its patience from here.
   */
  waitingSince: number;
}

/** Simulated players with sessions of their own, so that one person sees a living lobby. */
export class BotCrew {
  private readonly bots: Bot[] = [];
  /**
   * Not lowered when a bot is removed, so one added later gets a fresh id and name.
   */
  private serial = 0;

  constructor(
    private readonly lobby: Lobby,
    private readonly random: () => number = Math.random,
    private readonly now: () => number = Date.now,
  ) {}

  get count(): number {
    return this.bots.length;
  }

  setCount(count: number): void {
    while (this.bots.length < count) this.add();
    while (this.bots.length > count) this.removeLast();
  }

  private add(): void {
    const n = this.serial++;
    // The names repeat with a number after each full round: with 12 names, n = 11 gives "Yui", n =
    // 12 "Akane 2" and n = 24 "Akane 3".
    const name = NAMES[n % NAMES.length]! + (n >= NAMES.length ? ` ${Math.floor(n / NAMES.length) + 1}` : '');
    const session = this.lobby.addSession(`bot:${name}`, { id: `bot-${n + 1}`, name, bot: true });
    const bot: Bot = { session, timer: setTimeout(() => undefined, 0), waitingSince: this.now() };
    this.bots.push(bot);
    this.schedule(bot);
  }

  private removeLast(): void {
    const bot = this.bots.pop()!;
    clearTimeout(bot.timer);
    this.lobby.removeSession(bot.session);
  }

  private schedule(bot: Bot): void {
    clearTimeout(bot.timer);
    bot.timer = setTimeout(
      () => {
        try {
          this.act(bot);
        } catch {
          // a refused request only means the lobby moved on; the bot tries something else next time
        }
        // A timer that has fired can no longer be cleared, so a bot removed during its own action
        // is caught here and not armed again.
        if (this.bots.includes(bot)) this.schedule(bot);
      },
      2500 + this.random() * 4500,
    );
  }

  private call(bot: Bot, service: string, value: Record<string, unknown>): void {
    this.lobby.call(bot.session, service, value);
  }

  private act(bot: Bot): void {
    const lobby = this.lobby;
    const me = bot.session.playerId;
    const match = lobby.matchOfSession(bot.session);
    // One roll serves the thresholds below. Without a match, 0.2 tries to join and, when no team
    // is open, may go on to create; 0.5 may create, 0.7 does nothing and 0.9 chats.
    const roll = this.random();
    if (!match) {
      const invited = lobby
        .matches()
        .filter((m) => m.fields.executionPhase === ExecutionPhase.Pending)
        .flatMap((m) => lobby.teamsOf(m))
        .find((t) => lobby.slotsOf(t).some((s) => s.fields.playerId === me));
      if (invited) return this.join(bot, invited.id);
      if (roll < 0.4) {
        const open = lobby
          .matches()
          .filter((m) => m.fields.executionPhase === ExecutionPhase.Pending && m.fields.online !== true)
          .flatMap((m) => lobby.teamsOf(m))
          .filter((t) => lobby.slotsOf(t).some((s) => s.fields.playerId === ''));
        // With no open team the index is 0 and the pick undefined, so the bot goes on to the next
        // choice.
        const team = open[Math.floor(this.random() * open.length)];
        if (team) return this.join(bot, team.id);
      }
      // Counts matches in any phase, and a person's match with a bot seated in it counts too; at
      // two, bots create no more.
      const botMatches = lobby
        .matches()
        .filter((m) => lobby.seatedPlayers(m).some((p) => p.startsWith('bot-'))).length;
      if (roll < 0.6 && botMatches < 2) {
        this.call(bot, 'CreateMatch', {
          scenario: 'samurai',
          mapFileOrHash: 'Maps/Map1.png',
          allowChangeMap: true,
          allowChangeDeployment: true,
          teamCountMin: 2,
          teamCountMax: 99,
          title: TITLES[Math.floor(this.random() * TITLES.length)]!,
        });
        // Now and then a short deployment phase, so that a person sees matches deploy too.
        if (this.random() < 0.3) this.call(bot, 'UpdateMatch', { deployment: 1 });
        bot.waitingSince = this.now();
        return;
      }
      if (roll > 0.85)
        this.call(bot, 'ChatMessage', {
          message: this.line(LOBBY_LINES),
          channel: '#lobby',
          match: null,
          team: null,
        });
      return;
    }
    const phase = match.fields.executionPhase;
    if (phase === ExecutionPhase.Pending) {
      const others = lobby.seatedPlayers(match).filter((p) => p !== me);
      const waited = this.now() - bot.waitingSince;
      // A spectating bot leaves at once. One waiting alone gives up after 45 seconds and one with
      // company after 90, even if it is ready: at 50 seconds a lone bot leaves and a bot with a
      // partner stays.
      if (!lobby.isParticipant(me, match) || waited > 90_000 || (others.length === 0 && waited > 45_000)) {
        return this.call(bot, 'LeaveMatch', {});
      }
      if (others.length > 0 && !bot.session.ready && roll < 0.5) return this.call(bot, 'PlayerReady', {});
      if (roll > 0.85)
        this.call(bot, 'ChatMessage', {
          message: this.line(MATCH_LINES),
          channel: null,
          match: match.id,
          team: null,
        });
    } else if ((phase === ExecutionPhase.Deploying || phase === ExecutionPhase.Running) && roll > 0.9) {
      this.call(bot, 'ChatMessage', {
        message: this.line(MATCH_LINES),
        channel: null,
        match: match.id,
        team: null,
      });
    }
  }

  private join(bot: Bot, team: unknown): void {
    this.call(bot, 'JoinMatchAsParticipant', { team });
    // Set after the call, so that a join that throws leaves the old start time in place.
    bot.waitingSince = this.now();
  }

  private line(lines: readonly string[]): string {
    return lines[Math.floor(this.random() * lines.length)]!;
  }

  stop(): void {
    this.setCount(0);
  }
}
