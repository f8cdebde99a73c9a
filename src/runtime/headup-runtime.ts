import type { Federation } from './federation';
import { Runtime } from './runtime';

/** The headup's one runtime, with the system federation "" and the lobby federation "matchmaker". */
export class HeadupRuntime extends Runtime {
  readonly system: Federation;
  readonly lobby: Federation;

  constructor() {
    super();
    this.system = this.joinFederation('');
    this.lobby = this.joinFederation('matchmaker');
  }
}
