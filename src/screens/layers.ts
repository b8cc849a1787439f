import type { LayerSpec } from '../platform/scene/scene';

/** "Login", bottom to top, with each layer's designed visibility. */
export const LOGIN_LAYERS: readonly LayerSpec[] = [
  { name: 'Fon' },
  { name: 'Matrix' },
  { name: 'AllChatsScrollListPanel' },
  { name: 'StartChat', visible: false },
  { name: 'AllChatsButtons' },
  { name: 'AddChat' },
  { name: 'Keyboard' },
  { name: 'svet' },
  { name: 'MenuFon' },
  // The dim layer is "visible" at opacity 0 by design; the screen start hides it, and its visibility is
  // the modal flag from then on.
  { name: 'Delete', opacity: 0 },
  { name: 'Alarm', visible: false },
  { name: 'Message' },
  { name: 'Logo' },
  { name: 'Anchors', visible: false },
  { name: 'LoadingShadow' },
];

/** "Chat": the conversation, the participants view, the keyboard, then the shared overlay layers. */
export const CHAT_LAYERS: readonly LayerSpec[] = [
  { name: 'Fon' },
  { name: 'Chat' },
  { name: 'Peerlist', visible: false },
  { name: 'Keyboard' },
  { name: 'Delete', visible: false, opacity: 0 },
  { name: 'Alarm', visible: false },
  { name: 'Message' },
  { name: 'Logo' },
  { name: 'Anchors', visible: false },
  { name: 'LoadingShadow' },
];

export const LOADING_LAYERS: readonly LayerSpec[] = [{ name: 'Fon' }, { name: 'Loading' }, { name: 'LoadingShadow' }];
