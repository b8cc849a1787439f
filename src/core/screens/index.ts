import type { ScreenTable } from '../app';
import { ChatScreen } from './chat';
import { LoadingScreen } from './loading';
import { LoginScreen } from './login';

export const SCREENS: ScreenTable = {
  Loading: LoadingScreen,
  Login: LoginScreen,
  Chat: ChatScreen,
};
