import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { settings } from '../settings';

export const unknownAvatar = 'images/avatar-unknown.png';
export const localPlayerAvatar = 'images/avatar-player.png';

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

function withScheme(address: string, scheme: string): string {
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, scheme);
}

/**
 * The picture of a player as an image source: the player's own picture (moved to "https://" when
 * it is an "http://" address of the avatar service), else a fixed or generated avatar.
 */
export function iconAddress(
  picture: string,
  playerId: string,
  avatarServiceUrl: string = settings.avatarServiceUrl,
): string {
  const service = withoutTrailingSlash(avatarServiceUrl);
  if (picture !== '') {
    const insecureService = withScheme(service, 'http://');
    const onService = service !== '' && picture.startsWith(insecureService);
    return onService ? picture.replace('http://', 'https://') : picture;
  }
  if (playerId === '_') return localPlayerAvatar;
  if (playerId !== '') {
    return `${service}/avatar/${bytesToHex(md5(utf8ToBytes(playerId)))}.png?s=48&d=identicon`;
  }
  return unknownAvatar;
}

export function iconStyle(address: string): string {
  return `url(${address})`;
}
