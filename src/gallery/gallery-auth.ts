/**
 * The sign-in service as the gallery shows it: a profile that is loaded from the start, so the
 * lobby knows its current player and the account dialog has its row, without an account server.
 */
export class GalleryAuth {
  onAuthenticate: (() => void) | null = null;
  invalidClockCallback: (() => void) | null = null;
  readonly userProfile: { sub: string } | null;
  readonly imageUrl: string | null = 'images/avatar-player.png';

  constructor(
    readonly subjectId: string,
    readonly nickname: string,
  ) {
    this.userProfile = { sub: subjectId };
  }

  loginInteractively(): void {
    // The gallery has no account server to sign in with.
  }
}
