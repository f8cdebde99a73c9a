// @vitest-environment happy-dom
import { ContextProvider } from '@lit/context';
import { afterEach, describe, expect, it } from 'vitest';
import { authContext, zoneContext } from '../contexts';
import '../lobby/test-dom-screen';
import { HeadupRuntime } from '../runtime/headup-runtime';
import { Zone } from '../runtime/zone';
import { HttpClient } from '../services/http-client';
import { DialogService } from '../shell/dialog-service';
import './account-dialog';
import { AuthService } from './auth-service';
import type { SigninClient, User } from './oidc-client';
import type { PopupWindow } from './popup-navigator';

/**
 * The picture key is left out, not set to undefined, when no picture is given, as in a profile
 * that lacks the claim.
 */
function userOf(sub: string, name: string, picture?: string): User {
  return {
    access_token: `token-of-${sub}`,
    id_token: 'id',
    token_type: 'Bearer',
    scope: 'openid profile velmora',
    profile: { sub, name, ...(picture ? { picture } : {}) },
    expires_at: 0,
  };
}

/** The sign-in service as the root provides it, and the dialog opened as the "Account" entry opens it. */
async function opened() {
  const zone = new Zone((cb) => setTimeout(cb, 0));
  // Sign-in calls that stay unsettled for good, so the identity in these tests comes from load
  // alone.
  const never = () => new Promise<never>(() => undefined);
  const client: SigninClient = {
    signinSilent: never,
    signinPopup: never,
    signoutPopup: never,
    getUser: () => null,
    onUserLoaded: () => undefined,
    onUserUnloaded: () => undefined,
    onUserExpired: () => undefined,
  };
  // With registerStartup false and no call to initialize, the service starts no timers and makes
  // no client. The tests hand it users directly through onUserLoaded.
  const auth = new AuthService(
    { onClickContinue: null },
    new HeadupRuntime(),
    { trackException: () => undefined, setSubjectId: () => undefined },
    {
      createPopup: () => ({}) as PopupWindow,
      notifyOpener: () => undefined,
      installMessageReceiver: () => undefined,
    },
    new HttpClient(zone, () => Promise.reject(new Error('offline'))),
    zone,
    { createClient: () => client, registerStartup: false },
  );
  const layer = document.createElement('div');
  // Both providers sit on the layer before the dialog is opened inside it, because the dialog's
  // context requests travel up from its own element when it connects.
  new ContextProvider(layer, { context: zoneContext, initialValue: zone });
  new ContextProvider(layer, { context: authContext, initialValue: auth });
  document.body.append(layer);
  const dialogs = new DialogService(zone);
  dialogs.setContainer(layer);

  /** A user-loaded notice of the sign-in client, which arrives through the update context. */
  const load = async (user: User) => {
    // The change is made inside the zone that the dialog's controller is linked to, so the redraw
    // under test comes from the zone and not from a call on the element.
    zone.run(() => auth.onUserLoaded(user));
    return shown();
  };
  const result = dialogs.open('account-dialog', {});
  const shown = async () => {
    // One timer turn lets work queued with setTimeout run, such as the zone's; updateComplete
    // below then waits for Lit to finish drawing before the shadow DOM is read.
    await new Promise((r) => setTimeout(r, 0));
    const dialog = layer.querySelector('account-dialog');
    // Null means that the dialog is no longer in the layer, which differs from an open dialog with
    // an empty rows list.
    if (!dialog) return null;
    await (dialog as unknown as { updateComplete: Promise<unknown> }).updateComplete;
    const root = dialog.shadowRoot!;
    const rows = [...root.querySelectorAll('md-list md-list-item')];
    return {
      open: root.querySelector('md-dialog')?.hasAttribute('open') ?? false,
      title: root.querySelector('[slot="headline"]')?.textContent?.trim(),
      rows: rows.map((row) => ({
        nickname: row.querySelector('[slot="headline"]')?.textContent?.trim(),
        avatar: row.querySelector('[slot="start"]') !== null,
        picture: row.querySelector('[slot="start"] img')?.getAttribute('src') ?? null,
      })),
    };
  };
  // The open promise travels inside this object. Returned by itself from an async function it
  // would be awaited, and opened would not finish until the dialog closed.
  return { auth, zone, layer, load, shown, result };
}

afterEach(() => {
  // Removes the layer with its providers and any dialog still open, so the next test starts from
  // an empty body.
  document.body.replaceChildren();
});

describe('account-dialog', () => {
  it('before any sign-in shows only its title', async () => {
    const { shown, auth } = await opened();
    expect(auth.userProfile).toBeNull();
    // Without a profile accountRow gives null, so the list is not drawn at all and rows is empty.
    expect(await shown()).toEqual({ open: true, title: 'Account', rows: [] });
  });

  it.each([
    [
      'a user with a picture',
      userOf('1', 'Tomoe', 'https://pictures.test/tomoe.svg'),
      { nickname: 'Tomoe', avatar: true, picture: 'https://pictures.test/tomoe.svg' },
    ],
    [
      'a user without a picture: the nickname beside an empty avatar',
      userOf('0', 'Player#0001'),
      { nickname: 'Player#0001', avatar: true, picture: null },
    ],
  ])('%s', async (_case, user, row) => {
    const { load } = await opened();
    expect(await load(user)).toEqual({ open: true, title: 'Account', rows: [row] });
  });

  // Both loads go to the same open dialog. The second must replace the row, picture included, so a
  // row cached at opening would fail here.
  it('follows a profile switch while it stays open', async () => {
    const { load } = await opened();
    expect((await load(userOf('0', 'Player#0001')))?.rows).toEqual([
      { nickname: 'Player#0001', avatar: true, picture: null },
    ]);
    expect((await load(userOf('1', 'Tomoe', 'https://pictures.test/tomoe.svg')))?.rows).toEqual([
      { nickname: 'Tomoe', avatar: true, picture: 'https://pictures.test/tomoe.svg' },
    ]);
  });

  it('closes by the dialog facility alone, without a result', async () => {
    const { layer, result, shown } = await opened();
    await shown();
    const dialog = layer.querySelector('account-dialog')!.shadowRoot!.querySelector('md-dialog')!;
    // Stands for the event that md-dialog sends once it has closed; the element's handler passes
    // it on to the callback from the dialog service.
    dialog.dispatchEvent(new Event('closed'));
    expect(await result).toBeUndefined();
    expect(layer.querySelector('account-dialog')).toBeNull();
  });
});
