/** What the account dialog reads of the sign-in service. */
export interface AccountSource {
  readonly userProfile: unknown;
  readonly nickname: string | null;
  readonly imageUrl: string | null;
}

export interface AccountRow {
  nickname: string;
  imageUrl: string | null;
}

/** The dialog's one row, present only while a profile is loaded; read afresh at each draw. */
export function accountRow(auth: AccountSource | undefined): AccountRow | null {
  if (!auth?.userProfile) return null;
  return { nickname: auth.nickname ?? '', imageUrl: auth.imageUrl };
}
