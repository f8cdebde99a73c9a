import type { AuthService } from '../account/auth-service';
import { Matchmaker } from '../lobby/matchmaker';
import { LobbyScript, lobbyFederation } from '../lobby/testing/lobby-fixture';
import { startHeadup, type Services } from '../runtime/startup';
import type { WireObjectChange } from '../runtime/protocol';
import { ScriptedPeer } from '../runtime/testing/scripted-peer';
import { ZoneSession } from '../runtime/zone-session';
import { wireShellOnce } from '../shell/app-root-start';
import { ChatlogService } from '../shell/chatlog-service';
import type { DialogService } from '../shell/dialog-service';
import { whenScreenDefined } from '../shell/screen-loader';
import { GalleryAuth } from './gallery-auth';

/** The wall clock every scene sees, so that clocks and chat merging never depend on the run. */
export const galleryNow = Date.UTC(2026, 5, 1, 18, 0, 0);

/** The signed-in player of every scene. */
export const galleryPlayer = {
  playerId: 'me',
  playerName: 'Hana Mori',
  playerIcon: 'images/avatar-player.png',
};

/**
 * What a scene works with: the running headup's services and the scripted engine it is connected
 * to, with a script that builds lobby objects as the engine sends them.
 */
export class GalleryStage {
  readonly script = new LobbyScript();

  constructor(
    readonly services: Services & { matchmaker: Matchmaker; chatlog: ChatlogService },
    readonly peer: ScriptedPeer,
    readonly dialogs: DialogService,
  ) {}

  /** Sends what the script has gathered as one lobby change list. */
  flush(): void {
    this.deliver(this.script.take());
  }

  deliver(changes: WireObjectChange[], federation = lobbyFederation): void {
    this.peer.deliverChanges(federation, changes);
  }

  /** Runs a step inside the update context, as a press on a screen would. */
  act(step: () => void): void {
    this.services.zone.run(step);
  }
}

export type GalleryScene = (stage: GalleryStage) => void | Promise<void>;

function startServices(peer: ScriptedPeer): { services: GalleryStage['services']; dialogs: DialogService } {
  const auth = new GalleryAuth(galleryPlayer.playerId, galleryPlayer.playerName);
  let matchmaker: Matchmaker | undefined;
  let chatlog: ChatlogService | undefined;
  const services = startHeadup({
    chatlog: (s) => (chatlog = new ChatlogService(s.toolbar, s.zone)),
    // The screens read the sign-in service only through what GalleryAuth has.
    auth: () => auth as unknown as AuthService,
    matchmaker: (s) =>
      (matchmaker = new Matchmaker(s.runtime, s.tracker, auth, s.chatlog!, s.toolbar, s.panel, s.zone, {
        now: () => galleryNow,
      })),
    startShell: wireShellOnce,
  });
  if (!matchmaker || !chatlog) throw new Error('the gallery needs the lobby and the chat');
  services.runtime.connect(new ZoneSession(services.zone, peer));
  const root = document.querySelector('app-root');
  const dialogs = (root?.services as { dialogs?: DialogService } | undefined)?.dialogs;
  if (!dialogs) throw new Error('the gallery needs the root screen');
  return { services: { ...services, matchmaker, chatlog }, dialogs };
}

async function drawn(): Promise<void> {
  await document.fonts.ready;
  for (let frame = 0; frame < 3; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
  const pending = (root: Document | ShadowRoot): Promise<unknown>[] => {
    const waits: Promise<unknown>[] = [];
    for (const element of root.querySelectorAll('*')) {
      if (element instanceof HTMLImageElement && !element.complete) {
        waits.push(new Promise((resolve) => element.addEventListener('loadend', resolve, { once: true })));
        waits.push(element.decode().catch(() => undefined));
      }
      if (element.shadowRoot) waits.push(...pending(element.shadowRoot));
    }
    return waits;
  };
  await Promise.all(pending(document));
}

/**
 * Starts the headup with the named scene: every lazy screen is loaded first, then the scene
 * builds its lobby and opens what it shows. The page says `data-scene="ready"` once it has drawn,
 * or names the failure.
 */
export async function startGallery(
  scenes: Record<string, GalleryScene>,
  name: string,
  lazyTags: readonly string[],
): Promise<void> {
  const html = document.documentElement;
  try {
    const scene = scenes[name];
    if (!scene) throw new Error(`no scene "${name}"; there are: ${Object.keys(scenes).join(', ')}`);
    const peer = new ScriptedPeer();
    const { services, dialogs } = startServices(peer);
    await Promise.all(lazyTags.map((tag) => whenScreenDefined(tag)));
    await scene(new GalleryStage(services, peer, dialogs));
    await drawn();
    html.dataset.scene = 'ready';
  } catch (error) {
    html.dataset.scene = `failed: ${error instanceof Error ? error.message : String(error)}`;
  }
}
