/**
 * Maps each navigation screen to its parameters; undefined means it takes none.
 */
export type StackParams = {
  Root: undefined;
  Page: { route: string; args?: unknown };
  Invite: undefined;
};
