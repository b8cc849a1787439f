import type { ScreenTable } from '../core/app';
import { ChatScreen } from './chat';
import { LoadingScreen } from './loading';
import { LoginScreen } from './login';

export const SCREENS: ScreenTable = {
  Loading: LoadingScreen,
  Login: LoginScreen,
  Chat: ChatScreen,
};
