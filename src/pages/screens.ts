// Every screen module of the headup; panels and titles are created by tag name, so they must be
// defined before anything opens them.
import '../shell/app-root';
import '../shell/velmora-panel';
import '../shell/panel-stack';
import '../shell/velmora-toolbar';
import '../lobby/match-list';
import '../lobby/start-menu';
import '../lobby/start-title';
import '../lobby/match-setup';
import '../lobby/match-title';
import '../lobby/match-units';
import '../lobby/match-players';
import '../lobby/player-list';
import '../lobby/player-info';
import '../account/account-dialog';
import '../account/invalid-clock-dialog';
import '../maps/map-list';
import '../maps/map-editor';
import '../maps/map-clone-dialog';
import '../maps/map-rename-dialog';
import '../maps/map-delete-dialog';
