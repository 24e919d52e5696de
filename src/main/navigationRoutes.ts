/** Navigation-only route of the invitation screen, opened from the doctor's home (no URL of its own). */
export const INVITE_SCREEN = 'invite-colleague';

export type StackParams = {
  Root: undefined;
  Page: { route: string; args?: unknown };
  Invite: undefined;
};
