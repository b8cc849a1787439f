/**
 * The fixed order of every-frame rules within a frame (lower first). Features register their rules with
 * these numbers so the order never depends on which module happened to install first.
 */
export const FrameOrder = {
  anchors: 0,
  listScroll: 10,
  menu: 20,
  form: 30,
  keyboard: 40,
  chat: 50,
  dialogs: 60,
  startHints: 70,
  theme: 80,
} as const;
