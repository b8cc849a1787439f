// Public face of the main screen folder: the saved chat list and the chat setup form.
export { CreateScroll, installChatList, addChatButtonFrame, cutName, initials } from './chat-list';
export {
  installSetupForm,
  leaveSetupFormByBack,
  openSetupFormForEdit,
  openSetupFormForNewChat,
  randomNickname,
} from './setup-form';
export { ShowCryptoKey } from './key-strength';
export type { MenuAccess } from './menu-access';
