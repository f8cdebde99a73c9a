import { describe, expect, it } from 'vitest';
import { iconAddress } from './lobby/icon-address';
import { settings } from './settings';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('settings of the local stack', () => {
  it("leave the account server's pictures where it serves them under the icon-address rule", () => {
    // The account server hands out "http://" pictures of its own; the rule moves only addresses
    // on the avatar service to "https://", which the local server does not speak.
    const picture = `${settings.authority}/pictures/1a2b.svg`;
    expect(picture.startsWith('http://')).toBe(true);
    expect(iconAddress(picture, '1a2b')).toBe(picture);
  });

  it('ask the avatar service for identicons on the account server', () => {
    expect(iconAddress('', 'someone')).toMatch(
      new RegExp(`^${escaped(settings.authority)}/avatars/avatar/[0-9a-f]{32}\\.png\\?s=48&d=identicon$`),
    );
  });
});
