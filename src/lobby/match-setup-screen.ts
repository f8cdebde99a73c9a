/*
 * Decides what the match setup panel shows and carries out its actions, without touching the DOM.
 * initializePanelConfig has to run first: it takes the match from the config and writes the title
 * back into it. The getters then work from the match's runtime fields and the matchmaker's flags,
 * while the slider's value and label are state of the screen itself. Actions go out to the panel,
 * the matchmaker or the match.
 */
import { deploymentText } from './deployment';
import { textField } from './model-screen';
import type { MatchmakerView, MatchView } from './model-screen';
import type { PanelConfigRecord, ScreenServices } from './panel-screen';

/** The match setup panel's title for a scenario. */
export function panelTitleFor(scenario: unknown): string {
  switch (scenario) {
    case 'sandbox':
      return 'Sandbox';
    case 'practice':
      return 'Practice';
    case 'custom':
      return 'Custom Match';
    default:
      return 'Match Setup';
  }
}

/**
 * Narrowed to the members used here, so a small plain object can serve as the matchmaker in tests.
 */
type SetupMatchmaker = Pick<
  MatchmakerView,
  'isPlayerReady' | 'canPlayerReady' | 'canPlayerUnready' | 'setDeployment' | 'hostMatch'
>;

/**
 * The match setup panel without its drawing: which sections show, the deployment slider's
 * value and label, and the actions of its entries. Every section reads the replica afresh.
 */
export class MatchSetupScreen {
  match: MatchView | null = null;
  /**
   * Not taken from the match: one that already has a deployment of 5 still starts at 0 and "none"
   * until a value is committed.
   */
  deploymentTime = 0;
  deploymentText = 'none';

  constructor(private readonly services: ScreenServices<SetupMatchmaker>) {}

  /**
   * Looked up on every use because the services object may receive its matchmaker after this
   * screen is constructed.
   */
  private get matchmaker(): SetupMatchmaker | undefined {
    return this.services.matchmaker;
  }

  /**
   * Changes the caller's config. Without data the match becomes null, the title falls back to
   * "Match Setup", and the match-based sections stay hidden.
   */
  initializePanelConfig(config: PanelConfigRecord): void {
    this.match = (config.data as MatchView | undefined) ?? null;
    config.title = panelTitleFor(this.match?.runtimeMatch['scenario']);
  }

  get showMapSection(): boolean {
    return this.match?.runtimeMatch['allowChangeMap'] === true;
  }

  get showUnitsSection(): boolean {
    return Array.isArray(this.match?.runtimeMatch['startingUnits']);
  }

  get showDeploymentSection(): boolean {
    return this.match?.runtimeMatch['allowChangeDeployment'] === true;
  }

  get online(): boolean {
    return this.match?.runtimeMatch['online'] === true;
  }

  get onlineText(): string {
    return this.online ? 'Online' : 'Offline';
  }

  get showReady(): boolean {
    const matchmaker = this.matchmaker;
    return !!matchmaker && (matchmaker.canPlayerReady || matchmaker.canPlayerUnready);
  }

  get readyChecked(): boolean {
    return this.matchmaker?.isPlayerReady ?? false;
  }

  /**
   * Asks about the move the switch would make next: a ready player needs canPlayerUnready, any
   * other needs canPlayerReady.
   */
  get readyEnabled(): boolean {
    const matchmaker = this.matchmaker;
    if (!matchmaker) return false;
    return matchmaker.isPlayerReady ? matchmaker.canPlayerUnready : matchmaker.canPlayerReady;
  }

  get showHostButton(): boolean {
    return this.match !== null && !this.online;
  }

  get canHost(): boolean {
    return this.match !== null && textField(this.match.runtimeMatch, 'mapFileOrHash') !== '';
  }

  clickMap(): void {
    this.services.panel?.open('map-list');
  }

  clickUnits(): void {
    if (this.match) this.services.panel?.open('match-units', { data: this.match });
  }

  /** A committed slider value: shown at once and sent as the match's deployment setting. */
  commitDeployment(value: number): Promise<unknown> {
    // Value and label are set before the request goes out, so the display does not wait for an
    // answer.
    this.deploymentTime = value;
    this.deploymentText = deploymentText(value);
    return this.matchmaker?.setDeployment(value) ?? Promise.resolve(undefined);
  }

  toggleReady(): void {
    if (!this.match || !this.matchmaker) return;
    if (this.matchmaker.isPlayerReady) this.match.playerUnready();
    else this.match.playerReady();
  }

  async clickHost(): Promise<void> {
    // Held in a local so that the flag is cleared on the match that was hosted, even if the screen
    // is given another one during the wait. A rejection still reaches the caller once the flag is
    // cleared.
    const match = this.match;
    const matchmaker = this.matchmaker;
    if (!match || !matchmaker) return;
    try {
      await matchmaker.hostMatch();
    } finally {
      // Hidden until the engine sends allowChangeMap again, whatever the outcome.
      match.runtimeMatch['allowChangeMap'] = false;
    }
  }
}
