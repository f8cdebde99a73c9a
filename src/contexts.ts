/*
 * Creates the Lit context keys under which elements ask for the shared services. A request is
 * matched to its provider by the identity of the key, so both sides must import the same constant
 * from here. The type argument exists only for the compiler, and the services are imported as
 * types, so loading this module does not load them.
 */
import { createContext } from '@lit/context';
import type { AuthService } from './account/auth-service';
import type { PopupNavigator } from './account/popup-navigator';
import type { Matchmaker } from './lobby/matchmaker';
import type { AppService } from './runtime/app-service';
import type { HeadupRuntime } from './runtime/headup-runtime';
import type { Zone } from './runtime/zone';
import type { BlobService } from './services/blob-service';
import type { HttpClient } from './services/http-client';
import type { Tracker } from './services/tracker';
import type { ChatlogService } from './shell/chatlog-service';
import type { HeadupService } from './shell/headup-service';
import type { PanelService } from './shell/panel-service';
import type { Toolbar } from './shell/toolbar';

// One typed context per single-instance service; `app-root` provides them all once.
export const zoneContext = createContext<Zone>(Symbol('zone'));
/**
 * The text in a Symbol is just a description: a second `Symbol('toolbar')` made elsewhere would be
 * a different key and find no provider.
 */
export const toolbarContext = createContext<Toolbar>(Symbol('toolbar'));
export const chatlogContext = createContext<ChatlogService>(Symbol('chatlog'));
export const headupContext = createContext<HeadupService>(Symbol('headup'));
export const panelContext = createContext<PanelService>(Symbol('panel'));
export const runtimeContext = createContext<HeadupRuntime>(Symbol('runtime'));
export const trackerContext = createContext<Tracker>(Symbol('tracker'));
export const popupNavigatorContext = createContext<PopupNavigator>(Symbol('popup-navigator'));
export const appServiceContext = createContext<AppService>(Symbol('app-service'));
export const httpContext = createContext<HttpClient>(Symbol('http'));
export const authContext = createContext<AuthService>(Symbol('auth'));
export const blobContext = createContext<BlobService>(Symbol('blob'));
export const matchmakerContext = createContext<Matchmaker>(Symbol('matchmaker'));
