/**
 * What the menu asks of the main screen, handed over by the screen that builds both, so that neither
 * folder imports the other.
 */
export interface MainScreenAccess {
  /** Rebuilds the saved chat list from the saved chats (after a reset or a text size change). */
  rebuildList(): void;
  /** Whether another chat can still be saved. */
  canAddChat(): boolean;
  /** Opens the setup form for a new chat at once (the menu has already waited for its own move). */
  openNewChatForm(): void;
}
