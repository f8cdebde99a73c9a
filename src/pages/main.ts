// Entry of the host page: starts the headup's services in their order, and defines and draws the
// screens once the first session has sent its Handshake (or none is coming soon), so that loading
// and drawing the screens never keeps the engine waiting for the Handshake.
import { AuthService } from '../account/auth-service';
import { PopupNavigator } from '../account/popup-navigator';
import { Matchmaker } from '../lobby/matchmaker';
import { firstSessionSettled, startHeadup } from '../runtime/startup';
import { BlobService } from '../services/blob-service';
import { HttpClient } from '../services/http-client';
import { startShell } from '../shell/app-root-start';
import { ChatlogService } from '../shell/chatlog-service';
import { workshopPlatformParts } from '../workshop/platform-parts';
import { MessageRecorder } from '../runtime/inspector/message-recorder';
import { settings } from '../settings';
import { adoptTheme } from '../shell/theme';
import { loadIconFont } from './icon-font';

adoptTheme(document);

const services = startHeadup({
  platform: workshopPlatformParts,
  chatlog: (s) => new ChatlogService(s.toolbar, s.zone),
  popupNavigator: (s) => new PopupNavigator(s.tracker, s.zone),
  http: (s) => new HttpClient(s.zone),
  auth: (s) =>
    new AuthService(s.headup, s.runtime, s.tracker, s.popupNavigator!, s.http!, s.zone, {
      versionCheckAfter: firstSessionSettled(),
    }),
  blob: (s) => new BlobService(s.appService, s.runtime, s.auth!, s.http!),
  matchmaker: (s) => new Matchmaker(s.runtime, s.tracker, s.auth!, s.chatlog!, s.toolbar, s.panel, s.zone),
  // The root screen's own state too, so that its observers are there before any session opens.
  startShell: (s) => void startShell(s),
});

void firstSessionSettled().then(() => {
  loadIconFont();
  return import('./screens');
});

// The protocol inspector is for engine developers: opt-in through `?inspect` or the setting. The
// runtime connects on a later turn at the earliest, so attaching here sees every message.
if (settings.inspector || new URLSearchParams(location.search).has('inspect')) {
  const recorder = new MessageRecorder();
  recorder.attach(services.runtime);
  void import('../shell/protocol-inspector').then(() => {
    const panel = document.createElement('protocol-inspector');
    panel.recorder = recorder;
    document.body.append(panel);
  });
}
