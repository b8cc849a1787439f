/**
 * What the main screen asks of the side menu, handed over by the screen that builds both, so that neither
 * folder imports the other.
 */
export interface MenuAccess {
  /** Starts the menu's move open or closed; false when it cannot move now. */
  move(to: 'ToOpen' | 'ToClose'): boolean;
  /** Scrolls the open menu to its saved-chats entry. */
  scrollToSavedChats(): void;
}
